// A wide rounded push button.
import Button from '@mui/material/Button';

interface CustomButtonProps {
  text: string;
  onPressed: () => void;
}

export function CustomButton({ text, onPressed }: CustomButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={onPressed}
      sx={{ p: '14px', borderRadius: '12px', fontSize: 18, fontWeight: 500, textTransform: 'none', minWidth: 0 }}
    >
      {text}
    </Button>
  );
}
