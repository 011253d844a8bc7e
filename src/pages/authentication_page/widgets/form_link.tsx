// The right-aligned bold blue link under the account forms. It switches forms in place, so it is a
// link without a destination: the default navigation is cancelled.
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';

export function FormLink({ text, onTap }: { text: string; onTap: () => void }) {
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    onTap();
  };
  return (
    <Box sx={{ textAlign: 'right' }}>
      <Link
        href="#"
        onClick={onClick}
        underline="none"
        sx={{ fontWeight: 'bold', color: '#2196f3', whiteSpace: 'pre-wrap', textAlign: 'right' }}
      >
        {text}
      </Link>
    </Box>
  );
}
