// The sign-up form: name, phone, password twice; the submit button shows only while both match. Its
// gaps are plain elements, as in the sign-in form, so the page's first forms need no styling engine.
import { useEffect, useRef, useState } from 'react';
import { CustomPhoneField, phoneText } from '../../../widget/custom_phonefield';
import { afterPhoneRules } from './after_phone_rules';
import { CustomTextField } from '../../../widget/custom_textfield';
import { Form, FormHandle, TextController, useControllerText } from '../../../widget/form_handle';
import { ConfirmPasswordTextField } from './confirm_password_text_field';
import { FormLink } from './form_link';
import { LoadingButton, LoadingButtonController } from '../../../widget/loading_button';
import type { AccountFormSubmit } from './login_auth';
import { PasswordToggle } from './password_toggle';

interface RegisterAuthProps {
  onRegister: AccountFormSubmit;
  onGoToLogin: () => void;
}

const BLANK = 'No puede estar en blanco';
const blankCheck = (text: string) => (text.length === 0 ? BLANK : null);

export function RegisterAuth({ onRegister, onGoToLogin }: RegisterAuthProps) {
  const [formKey] = useState(() => new FormHandle());
  const [buttonController] = useState(() => new LoadingButtonController());
  const [values] = useState<Record<string, string>>(() => ({ name: '', phone: '', password: '' }));
  const [passwordController] = useState(() => new TextController());
  const [confirmController] = useState(() => new TextController());
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [passwordsMatch, setPasswordsMatch] = useState(true);
  const confirmText = useControllerText(confirmController);
  const submitButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const validatePasswords = () => {
      const password = passwordController.text;
      const confirm = confirmController.text;
      setPasswordsMatch(password === confirm && password !== '' && confirm !== '');
    };
    const offPassword = passwordController.addListener(validatePasswords);
    const offConfirm = confirmController.addListener(validatePasswords);
    return () => {
      offPassword();
      offConfirm();
    };
  }, [passwordController, confirmController]);

  return (
    <Form handle={formKey}>
      <CustomTextField
        label="Nombre"
        onSaved={(text) => {
          values.name = text;
        }}
        textInputAction="next"
        validator={blankCheck}
      />
      <div style={{ height: 20 }} />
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
        textInputAction="next"
        validator={blankCheck}
        controller={passwordController}
        keyboardType="text"
        obscure={obscurePassword}
        suffixIcon={<PasswordToggle obscure={obscurePassword} subject="contraseña" onToggle={() => setObscurePassword((o) => !o)} />}
      />
      <div style={{ height: 20 }} />
      <ConfirmPasswordTextField
        controller={confirmController}
        errorText={!passwordsMatch && confirmText !== '' ? 'Las contraseñas no coinciden' : null}
        obscure={obscureConfirm}
        suffixIcon={<PasswordToggle obscure={obscureConfirm} subject="confirmación" onToggle={() => setObscureConfirm((o) => !o)} />}
        // Done takes the driver on to "Continuar" while it is shown; the field losing focus closes the keyboard.
        onDone={passwordsMatch ? () => submitButton.current?.focus() : undefined}
      />
      <div style={{ height: 20 }} />
      <FormLink text="¿Ya tienes una cuenta?   Accede ahora" onTap={onGoToLogin} />
      <div style={{ height: 30 }} />
      {passwordsMatch && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <LoadingButton
            controller={buttonController}
            onPressed={() => afterPhoneRules(() => onRegister(values, formKey, buttonController), buttonController)}
            buttonRef={submitButton}
          />
        </div>
      )}
    </Form>
  );
}
