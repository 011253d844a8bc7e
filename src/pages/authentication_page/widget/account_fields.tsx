// The fields the sign-in and sign-up forms share: the phone, handed on as phone text, and the
// password with its show/hide toggle; each is checked only for blanks.
import { useState } from 'react';
import { CustomPhoneField, phoneText } from '../../../widget/custom_phonefield';
import { CustomTextField, type TextInputAction } from '../../../widget/custom_textfield';
import type { TextController } from '../../../widget/form_handle';
import { PasswordToggle } from './password_toggle';

const BLANK = 'No puede estar en blanco';

export const blankCheck = (text: string) => (text.length === 0 ? BLANK : null);

export function AccountPhoneField({ onSaved }: { onSaved: (phone: string) => void }) {
  return (
    <CustomPhoneField
      label="Teléfono"
      textInputAction="next"
      validator={(v) => (v.nationalNumber === '' ? BLANK : null)}
      onSaved={(v) => onSaved(phoneText(v))}
    />
  );
}

interface AccountPasswordFieldProps {
  onSaved: (password: string) => void;
  textInputAction: TextInputAction;
  controller?: TextController;
}

export function AccountPasswordField({ onSaved, textInputAction, controller }: AccountPasswordFieldProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <CustomTextField
      label="Contraseña"
      onSaved={onSaved}
      textInputAction={textInputAction}
      validator={blankCheck}
      controller={controller}
      keyboardType="text"
      obscure={obscure}
      suffixIcon={<PasswordToggle obscure={obscure} subject="contraseña" onToggle={() => setObscure((o) => !o)} />}
    />
  );
}
