/*
 * Renders the sign-in and sign-up forms on their own, with callbacks that only record what the
 * submit button hands over. The tests then play the page's part: `submit` taps the button and
 * moves fake time on, `validateAndSave` runs the recorded form handle, and the recorded values are
 * compared last, because saving is what fills them. The sign-up cases also follow how the two
 * passwords decide whether the button and the mismatch message appear, and how the action key
 * moves the focus.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormHandle } from '../../../widget/form_handle';
import { loadPhoneRules } from '../../../widget/phone_numbering';
import type { LoadingButtonController } from '../../../widget/loading_button';
import { LoginAuth } from './login_auth';
import { RegisterAuth } from './register_auth';

/**
 * `values` is the form's own live object, not a snapshot: it holds the initial blanks at the tap
 * and changes when `form.save()` runs the fields' `onSaved`.
 */
type Submitted = { values: Record<string, string>; form: FormHandle; button: LoadingButtonController };

// The phone numbering data is here, as it is a moment after the form is drawn; a submit that comes
// first is covered in login_auth_before_phone_data.test.tsx.
beforeAll(() => loadPhoneRules());
// Installed before the form is rendered, so the timers its button starts are fake ones that
// `submit` can advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Replaces the field's whole text in one change event. The label must match in full, so
 * "Contraseña" does not also find "Confirma Contraseña".
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A query rather than a get: it gives null when the button is hidden, which several cases assert.
 */
const continueButton = () => screen.queryByRole('button', { name: 'Continuar' });

/** Taps the submit button and returns what the form handed over after the busy change. */
function submit(calls: Submitted[]): Submitted {
  fireEvent.click(continueButton()!);
  // The hand-over waits on a timer, so the recorded list grows only once time moves. With the
  // phone rules already loaded, `afterPhoneRules` calls on at once and no promise has to be
  // awaited.
  act(() => void vi.advanceTimersByTime(500));
  return calls[calls.length - 1];
}

/**
 * Keeps the order of the page's flow: validate first, save only when valid. After a failure the
 * values therefore still hold their initial blanks.
 */
function validateAndSave(s: Submitted): boolean {
  let valid = false;
  // Validation makes the fields show their messages; `act` applies those updates before the test
  // looks at the screen.
  act(() => {
    valid = s.form.validate();
  });
  if (valid) s.form.save();
  return valid;
}

describe('LoginAuth', () => {
  function renderLogin() {
    const calls: Submitted[] = [];
    const onGoToRegister = vi.fn();
    render(<LoginAuth onLogin={(values, form, button) => calls.push({ values, form, button })} onGoToRegister={onGoToRegister} />);
    return { calls, onGoToRegister };
  }

  it('an untouched form fails validation with the blank message under both fields', () => {
    const { calls } = renderLogin();
    const s = submit(calls);
    expect(validateAndSave(s)).toBe(false);
    expect(screen.getAllByText('No puede estar en blanco')).toHaveLength(2);
    expect(s.values).toEqual({ phone: '', password: '' });
  });

  // The eight digits typed come back with 53 in front. The password keeps its outer spaces, since
  // the blank check looks only at the length and nothing trims it.
  it('hands over the phone text and the password exactly as typed', () => {
    const { calls } = renderLogin();
    type('Teléfono', '51234567');
    type('Contraseña', '  a b ');
    const s = submit(calls);
    expect(validateAndSave(s)).toBe(true);
    expect(s.values).toEqual({ phone: '5351234567', password: '  a b ' });
  });

  // The toggle's accessible name tells what the next tap does, so it is looked up again under its
  // new name after each tap.
  it('the toggle shows and hides the password, keeping the text', () => {
    renderLogin();
    type('Contraseña', 'secreto');
    const field = screen.getByLabelText('Contraseña');
    expect(field).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(field).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveValue('secreto');
  });

  it('the link asks for the registration form', () => {
    const { onGoToRegister } = renderLogin();
    fireEvent.click(screen.getByRole('link', { name: '¿Desear registrarte? Crear una cuenta' }));
    expect(onGoToRegister).toHaveBeenCalledTimes(1);
  });
});

describe('RegisterAuth', () => {
  function renderRegister() {
    const calls: Submitted[] = [];
    render(<RegisterAuth onRegister={(values, form, button) => calls.push({ values, form, button })} onGoToLogin={() => {}} />);
    return { calls };
  }
  const mismatch = () => screen.queryByText('Las contraseñas no coinciden');

  // Columns: password, confirmation, button shown, message shown; null leaves a field untouched.
  // The form starts out as matching, so the untouched case shows the button. With only the
  // password typed the pair no longer matches, but the message also needs text in the
  // confirmation, so neither appears.
  it.each([
    ['nothing typed', null, null, true, false],
    ['both equal', 'clave1', 'clave1', true, false],
    ['different', 'clave1', 'clave2', false, true],
    ['only the password', 'clave1', null, false, false],
    ['only the confirmation', null, 'clave1', false, true],
    ['differ in case', 'Clave1', 'clave1', false, true],
  ])('%s: button shown %#', (_name, password, confirm, shown, error) => {
    renderRegister();
    if (password !== null) type('Contraseña', password);
    if (confirm !== null) type('Confirma Contraseña', confirm);
    expect(continueButton() !== null).toBe(shown);
    expect(mismatch() !== null).toBe(error);
  });

  // An emptied confirmation still differs from "clave1", so the button stays away though the
  // message goes. Editing the first password afterwards must count too: both fields trigger the
  // comparison.
  it('clearing the confirmation removes the message and keeps the button hidden; changing the password hides it again', () => {
    renderRegister();
    type('Contraseña', 'clave1');
    type('Confirma Contraseña', 'clave');
    expect(mismatch()).not.toBeNull();
    type('Confirma Contraseña', '');
    expect(mismatch()).toBeNull();
    expect(continueButton()).toBeNull();
    type('Confirma Contraseña', 'clave1');
    expect(continueButton()).not.toBeNull();
    type('Contraseña', 'clave12');
    expect(continueButton()).toBeNull();
  });

  // Three messages for four fields: the confirmation takes no part in the form's validation.
  it('a fresh form submitted at once shows the blank message under name, phone and password', () => {
    const { calls } = renderRegister();
    expect(validateAndSave(submit(calls))).toBe(false);
    expect(screen.getAllByText('No puede estar en blanco')).toHaveLength(3);
  });

  // The number typed with a plus sign is handed over without it, and the leading space of the name
  // survives. The exact comparison would fail if the confirmation added a key.
  it('hands over name, phone text and password as typed, never the confirmation', () => {
    const { calls } = renderRegister();
    type('Nombre', ' Juan Pérez');
    type('Teléfono', '+34612345678');
    type('Contraseña', 'Clave 1');
    type('Confirma Contraseña', 'Clave 1');
    const s = submit(calls);
    expect(validateAndSave(s)).toBe(true);
    expect(s.values).toEqual({ name: ' Juan Pérez', phone: '34612345678', password: 'Clave 1' });
  });

  // Emptying the name again does not bring its message back: the count stays at two, because a
  // blank is reported on validation and not while typing.
  it('a message from the submit goes from the field the driver changes, and only from it', () => {
    const { calls } = renderRegister();
    expect(validateAndSave(submit(calls))).toBe(false);
    type('Nombre', 'J');
    expect(screen.getAllByText('No puede estar en blanco')).toHaveLength(2);
    expect(screen.getByLabelText('Nombre')).toHaveAttribute('aria-invalid', 'false');
    type('Nombre', '');
    expect(screen.getAllByText('No puede estar en blanco')).toHaveLength(2);
  });

  describe('keyboard', () => {
    const scrolled: Element[] = [];
    beforeEach(() => {
      scrolled.length = 0;
      Element.prototype.scrollIntoView = function (this: Element) {
        scrolled.push(this);
      };
    });
    afterEach(() => {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });

    /** Presses the keyboard's action key on each focused control in turn; returns what had the focus. */
    function walk(presses: number): (string | null)[] {
      screen.getByLabelText('Nombre').focus();
      const seen: (string | null)[] = [];
      // Runs one round more than there are presses, so the last focus is recorded without a key
      // being sent: `walk(4)` returns five names.
      for (let i = 0; i <= presses; i++) {
        const el = document.activeElement as HTMLInputElement;
        // Fields are named by their label; the button has none and falls back to its `aria-label`.
        seen.push(el.labels?.[0]?.textContent ?? el.getAttribute('aria-label'));
        if (i < presses) fireEvent.keyDown(el, { key: 'Enter' });
      }
      return seen;
    }

    it.each([
      ['nothing typed yet', null, null],
      ['matching passwords', 'clave1', 'clave1'],
    ])('with %s, the action key walks the fields on to "Continuar"', (_name, password, confirm) => {
      renderRegister();
      if (password !== null) type('Contraseña', password);
      if (confirm !== null) type('Confirma Contraseña', confirm);
      expect(walk(4)).toEqual(['Nombre', 'Teléfono', 'Contraseña', 'Confirma Contraseña', 'Continuar']);
      // Each control was brought into sight as it took the focus.
      expect(scrolled.at(-1)).toBe(continueButton());
    });

    // Without a match the confirmation gets no `onDone`, so its key takes the plain "done" action
    // and the focus falls back to the body.
    it('with differing passwords, done on the confirmation only closes the keyboard', () => {
      renderRegister();
      type('Contraseña', 'clave1');
      type('Confirma Contraseña', 'clave2');
      walk(4);
      expect(document.activeElement).toBe(document.body);
    });

    it('the focused field is scrolled back into sight when the keyboard takes room', () => {
      renderRegister();
      const password = screen.getByLabelText('Contraseña');
      password.focus();
      // Taking the focus has already scrolled the field once; clearing the list leaves only what
      // the resize causes.
      scrolled.length = 0;
      act(() => void window.dispatchEvent(new Event('resize')));
      expect(scrolled).toEqual([password]);
    });
  });

  // Each toggle has its own state, and its subject word keeps the two buttons apart by name.
  it('the two toggles are independent', () => {
    renderRegister();
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar confirmación' }));
    expect(screen.getByLabelText('Confirma Contraseña')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Contraseña')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Ocultar confirmación' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toBeInTheDocument();
  });
});
