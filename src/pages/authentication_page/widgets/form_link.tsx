// The right-aligned bold blue link under the account forms.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';

export function FormLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Box sx={{ textAlign: 'right' }}>
      <Link
        component="button"
        type="button"
        onClick={onTap}
        underline="none"
        sx={{ fontWeight: 'bold', color: '#2196f3', whiteSpace: 'pre-wrap', textAlign: 'right' }}
      >
        {text}
      </Link>
    </Box>
  );
}
