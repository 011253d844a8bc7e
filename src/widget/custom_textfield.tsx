// The outlined text field of every onboarding form; its message shows when the form validates and
// goes as soon as the driver changes the text.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { TextController, useControllerText, useFormField } from './form_handle';
import { OutlinedTextField } from './outlined_text_field';

export type TextInputAction = 'next' | 'done';
export type KeyboardType = 'text' | 'number' | 'phone';

interface CustomTextFieldProps {
  label: string;
  onSaved: (text: string) => void;
  textInputAction: TextInputAction;
  validator: (text: string) => string | null | undefined;
  controller?: TextController;
  keyboardType?: KeyboardType;
  obscure?: boolean;
  suffixIcon?: ReactNode;
}

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
};

/** Enter on the keyboard: "next" moves to the form's next field, "done" closes the keyboard. */
export function handleInputAction(event: KeyboardEvent<HTMLElement>, action: TextInputAction): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const input = event.target as HTMLInputElement;
  if (action === 'done') {
    input.blur();
    return;
  }
  const scope = input.form ?? document;
  // Only fields the driver types into: a picker's hidden value input is neither tabbable nor exposed.
  const inputs = Array.from(
    scope.querySelectorAll<HTMLInputElement>('input:not([type=hidden]):not([disabled]):not([tabindex="-1"]):not([aria-hidden="true"])'),
  );
  const next = inputs[inputs.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}

export function CustomTextField({
  label,
  onSaved,
  textInputAction,
  validator,
  controller,
  keyboardType = 'text',
  obscure = false,
  suffixIcon,
}: CustomTextFieldProps) {
  const [own] = useState(() => new TextController());
  const holder = controller ?? own;
  const text = useControllerText(holder);
  const [errorText, setErrorText] = useState<string | null>(null);

  useFormField({
    validate: () => {
      const message = validator(holder.text) ?? null;
      setErrorText(message);
      return message === null;
    },
    save: () => onSaved(holder.text),
  });

  return (
    <OutlinedTextField
      label={label}
      value={text}
      onChange={(e) => {
        holder.text = e.target.value;
        setErrorText(null);
      }}
      type={obscure ? 'password' : 'text'}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      onKeyDown={(e) => handleInputAction(e, textInputAction)}
      htmlInput={{ inputMode: inputModes[keyboardType], enterKeyHint: textInputAction, autoComplete: 'off' }}
      endAdornment={suffixIcon}
    />
  );
}
