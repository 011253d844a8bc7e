// The sign-in form: phone and password, checked for blanks by the page's flow.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { CustomPhoneField, phoneText } from '../../../widget/custom_phonefield';
import { afterPhoneRules } from './after_phone_rules';
import { CustomTextField } from '../../../widget/custom_textfield';
import { Form, FormHandle } from '../../../widget/form_handle';
import { FormLink } from './form_link';
import { LoadingButton, LoadingButtonController } from './loading_button';
import { PasswordToggle } from './password_toggle';

export type AccountFormSubmit = (values: Record<string, string>, form: FormHandle, button: LoadingButtonController) => void;

export interface LoginAuthProps {
  onLogin: AccountFormSubmit;
  onGoToRegister: () => void;
}

const BLANK = 'No puede estar en blanco';

export function LoginAuth({ onLogin, onGoToRegister }: LoginAuthProps) {
  const [formKey] = useState(() => new FormHandle());
  const [buttonController] = useState(() => new LoadingButtonController());
  const [values] = useState<Record<string, string>>(() => ({ phone: '', password: '' }));
  const [obscurePassword, setObscurePassword] = useState(true);

  return (
    <Form handle={formKey}>
      <CustomPhoneField
        label="Teléfono"
        textInputAction="next"
        validator={(v) => (v.nationalNumber === '' ? BLANK : null)}
        onSaved={(v) => {
          values.phone = phoneText(v);
        }}
      />
      <Box sx={{ height: 20 }} />
      <CustomTextField
        label="Contraseña"
        onSaved={(text) => {
          values.password = text;
        }}
        textInputAction="done"
        validator={(text) => (text.length === 0 ? BLANK : null)}
        keyboardType="text"
        obscure={obscurePassword}
        suffixIcon={<PasswordToggle obscure={obscurePassword} subject="contraseña" onToggle={() => setObscurePassword((o) => !o)} />}
      />
      <Box sx={{ height: 20 }} />
      <FormLink text="¿Desear registrarte? Crear una cuenta" onTap={onGoToRegister} />
      <Box sx={{ height: 30 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <LoadingButton controller={buttonController} onPressed={() => afterPhoneRules(() => onLogin(values, formKey, buttonController), buttonController)} />
      </Box>
    </Form>
  );
}
