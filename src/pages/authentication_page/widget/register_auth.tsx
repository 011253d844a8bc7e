// The sign-up form: name, phone, password twice; the submit button shows only while both match. Its
// gaps are plain elements, as in the sign-in form, so the page's first forms need no styling engine.
import { useEffect, useRef, useState } from 'react';
import { CustomTextField } from '../../../widget/custom_textfield';
import { Form, FormHandle, TextController, useControllerText } from '../../../widget/form_handle';
import { LoadingButton, LoadingButtonController } from '../../../widget/loading_button';
import { blankCheck, PhoneAndPasswordFields } from './account_fields';
import { afterPhoneRules } from './after_phone_rules';
import { ConfirmPasswordTextField } from './confirm_password_text_field';
import { FormLink } from './form_link';
import type { AccountFormSubmit } from './login_auth';
import { PasswordToggle } from './password_toggle';

interface RegisterAuthProps {
  onRegister: AccountFormSubmit;
  onGoToLogin: () => void;
}

export function RegisterAuth({ onRegister, onGoToLogin }: RegisterAuthProps) {
  // The handle, the controllers and the values object are created once through lazy state, so they
  // stay the same objects across renders and typed text is not lost.
  const [formKey] = useState(() => new FormHandle());
  const [buttonController] = useState(() => new LoadingButtonController());
  // Changed in place by the fields' `onSaved`, without a render. The submit passes this same
  // object on, so it is complete only after the receiver has saved the form.
  const [values] = useState<Record<string, string>>(() => ({ name: '', phone: '', password: '' }));
  const [passwordController] = useState(() => new TextController());
  const [confirmController] = useState(() => new TextController());
  const [obscureConfirm, setObscureConfirm] = useState(true);
  // Starts as true although both fields are empty, so a fresh form shows its button and a tap can
  // bring up the blank messages. The listeners below replace it on the first password change.
  const [passwordsMatch, setPasswordsMatch] = useState(true);
  // Subscribes the form to the confirmation's text, because the mismatch message depends on
  // whether it is empty.
  const confirmText = useControllerText(confirmController);
  // Null while the button is hidden, hence the optional call when the confirmation moves the focus
  // here.
  const submitButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const validatePasswords = () => {
      const password = passwordController.text;
      const confirm = confirmController.text;
      // Two empty texts are equal but do not count as a match: once typing has begun, clearing
      // both fields hides the button, unlike the untouched form.
      setPasswordsMatch(password === confirm && password !== '' && confirm !== '');
    };
    // Both controllers are watched, since a change to either can make or break the match: "clave1"
    // twice shows the button, then "clave12" in the first field hides it.
    const offPassword = passwordController.addListener(validatePasswords);
    const offConfirm = confirmController.addListener(validatePasswords);
    // Removes both listeners on unmount, so the controllers no longer call into a form that is
    // gone.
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
      <PhoneAndPasswordFields values={values} passwordAction="next" passwordController={passwordController} />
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
