// The sign-in form: phone and password, checked for blanks by the page's flow. Its gaps are plain
// elements: it is the first form drawn, and every styled one costs a style rule then.
import { useRef, useState } from 'react';
import { Form, FormHandle } from '../../../widget/form_handle';
import { LoadingButton, LoadingButtonController } from '../../../widget/loading_button';
import { PhoneAndPasswordFields } from './account_fields';
import { afterPhoneRules } from './after_phone_rules';
import { FormLink, LINK_COLOR } from './form_link';

export type AccountFormSubmit = (values: Record<string, string>, form: FormHandle, button: LoadingButtonController) => void;

/**
 * How the form hears that opening his page after the sign-in is slow, and gives up on it. Its own
 * type: importing even a type from the page module here slowed the first form's draw in the build.
 */
export interface SignInWait {
  onSlow(): void;
  signal: AbortSignal;
}

export interface LoginAuthProps {
  onLogin: (values: Record<string, string>, form: FormHandle, button: LoadingButtonController, wait: SignInWait) => void;
  onGoToRegister: () => void;
}

const CONNECTION_FAILING = 'La conexión está fallando. Seguimos intentando...';

export function LoginAuth({ onLogin, onGoToRegister }: LoginAuthProps) {
  const [formKey] = useState(() => new FormHandle());
  const [buttonController] = useState(() => new LoadingButtonController());
  const [values] = useState<Record<string, string>>(() => ({ phone: '', password: '' }));
  const [slow, setSlow] = useState(false);
  const signIn = useRef<AbortController | null>(null);

  const submit = () => {
    const attempt = new AbortController();
    signIn.current = attempt;
    onLogin(values, formKey, buttonController, {
      signal: attempt.signal,
      onSlow: () => {
        if (!attempt.signal.aborted) setSlow(true);
      },
    });
  };
  const cancel = () => {
    signIn.current?.abort();
    signIn.current = null;
    setSlow(false);
  };

  return (
    <Form handle={formKey}>
      <PhoneAndPasswordFields values={values} passwordAction="done" />
      <div style={{ height: 20 }} />
      <FormLink text="¿Desear registrarte? Crear una cuenta" onTap={onGoToRegister} />
      <div style={{ height: 30 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <LoadingButton controller={buttonController} onPressed={() => afterPhoneRules(submit, buttonController)} />
      </div>
      {slow && (
        <div role="alert" style={{ marginTop: 16, textAlign: 'center', color: '#ffffff' }}>
          <p style={{ margin: '0 0 8px' }}>{CONNECTION_FAILING}</p>
          <button
            type="button"
            className="vc-field__button"
            onClick={cancel}
            style={{ padding: '8px 16px', fontWeight: 'bold', color: LINK_COLOR }}
          >
            Cancelar
          </button>
        </div>
      )}
    </Form>
  );
}
