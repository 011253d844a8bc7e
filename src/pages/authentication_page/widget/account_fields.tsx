// The fields the sign-in and sign-up forms share: the phone, handed on as phone text, and the
// password with its show/hide toggle; each is checked only for blanks.
import { useState } from 'react';
import { CustomPhoneField, phoneText } from '../../../widget/custom_phonefield';
import { CustomTextField, type TextInputAction } from '../../../widget/custom_textfield';
import type { TextController } from '../../../widget/form_handle';
import { PasswordToggle } from './password_toggle';

const BLANK = 'No puede estar en blanco';

export const blankCheck = (text: string) => (text.length === 0 ? BLANK : null);

interface PhoneAndPasswordFieldsProps {
  /** Where saving the form puts the phone text (`phone`) and the password (`password`). */
  values: Record<string, string>;
  passwordAction: TextInputAction;
  passwordController?: TextController;
}

export function PhoneAndPasswordFields({ values, passwordAction, passwordController }: PhoneAndPasswordFieldsProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <>
      <CustomPhoneField
        label="Teléfono"
        textInputAction="next"
        validator={(v) => (v.nationalNumber === '' ? BLANK : null)}
        onSaved={(v) => {
          values.phone = phoneText(v);
        }}
      />
      <div style={{ height: 20 }} />
      <CustomTextField
        label="Contraseña"
        onSaved={(text) => {
          values.password = text;
        }}
        textInputAction={passwordAction}
        validator={blankCheck}
        controller={passwordController}
        keyboardType="text"
        obscure={obscure}
        suffixIcon={<PasswordToggle obscure={obscure} subject="contraseña" onToggle={() => setObscure((o) => !o)} />}
      />
    </>
  );
}
