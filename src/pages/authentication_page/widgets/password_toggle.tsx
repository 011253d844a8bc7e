// The show/hide toggle drawn at the end of a password field.
import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { VisuallyHidden } from '../../../widget/visually_hidden';

interface PasswordToggleProps {
  obscure: boolean;
  /** What is hidden or shown: "contraseña" or "confirmación". */
  subject: string;
  onToggle: () => void;
}

export function PasswordToggle({ obscure, subject, onToggle }: PasswordToggleProps) {
  return (
    <IconButton onClick={onToggle} edge="end">
      {obscure ? <VisibilityOffIcon sx={{ color: '#ffffff' }} /> : <VisibilityIcon sx={{ color: '#ffffff' }} />}
      <VisuallyHidden>{`${obscure ? 'Mostrar' : 'Ocultar'} ${subject}`}</VisuallyHidden>
    </IconButton>
  );
}
