// The repeat-password field: never validated by the form; its owner decides its error text.
import type { ReactNode } from 'react';
import { useControllerText, type TextController } from '../../../widget/form_handle';
import { handleInputAction } from '../../../widget/custom_textfield';
import { OutlinedTextField } from '../../../widget/outlined_text_field';

interface ConfirmPasswordTextFieldProps {
  controller: TextController;
  errorText?: string | null;
  obscure: boolean;
  suffixIcon: ReactNode;
  /** The keyboard's done key, instead of only closing the keyboard (the form moves on to its button). */
  onDone?: () => void;
}

export function ConfirmPasswordTextField({ controller, errorText, obscure, suffixIcon, onDone }: ConfirmPasswordTextFieldProps) {
  const text = useControllerText(controller);
  const hasError = errorText !== undefined && errorText !== null;
  return (
    <OutlinedTextField
      label="Confirma Contraseña"
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      type={obscure ? 'password' : 'text'}
      error={hasError}
      helperText={hasError ? errorText : undefined}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onDone) {
          e.preventDefault();
          onDone();
        } else handleInputAction(e, 'done');
      }}
      htmlInput={{ inputMode: 'text', enterKeyHint: 'done', autoComplete: 'off' }}
      endAdornment={suffixIcon}
    />
  );
}
