// The show/hide toggle drawn at the end of a password field.
import { MaterialIcon } from '../../../widget/material_icons';
import { VisuallyHidden } from '../../../widget/visually_hidden';

interface PasswordToggleProps {
  obscure: boolean;
  /** What is hidden or shown: "contraseña" or "confirmación". */
  subject: string;
  onToggle: () => void;
}

export function PasswordToggle({ obscure, subject, onToggle }: PasswordToggleProps) {
  return (
    // Styled as the field's own controls; it is only ever drawn at the end of a field.
    <button type="button" className="vc-field__button vc-field__button--round" onClick={onToggle}>
      <MaterialIcon name={obscure ? 'visibilityOff' : 'visibility'} />
      <VisuallyHidden>{`${obscure ? 'Mostrar' : 'Ocultar'} ${subject}`}</VisuallyHidden>
    </button>
  );
}
