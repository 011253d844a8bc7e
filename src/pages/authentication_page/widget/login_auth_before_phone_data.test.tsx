import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../lib/navigator';
import { BUSY_CHANGE_MS } from '../../../widget/loading_button';
import { LoginAuth } from './login_auth';

// The numbering data is held back until the test lets it arrive.
const data = vi.hoisted(() => {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive: () => arrive() };
});
vi.mock('../../../widget/phone_rules', async (importOriginal) => {
  await data.arrived;
  return importOriginal();
});

// The real rules (with the numbering metadata) are loaded before the test, so once the data is let
// through, the form waits for nothing but its own steps, not for a large module to be transformed.
beforeAll(() => vi.importActual('../../../widget/phone_rules'));
afterEach(() => vi.useRealTimers());

describe('LoginAuth sent before the phone numbering data arrives', () => {
  it('waits for the data, then hands on the number read under its rules', async () => {
    vi.useFakeTimers();
    const sent: Array<{ valid: boolean; values: Record<string, string> }> = [];
    render(
      <AppNavigator
        home={
          <LoginAuth
            onLogin={(values, form) => {
              const valid = form.validate();
              form.save();
              sent.push({ valid, values: { ...values } });
            }}
            onGoToRegister={() => {}}
          />
        }
      />,
    );
    fireEvent.change(screen.getByLabelText('Teléfono'), { target: { value: '+34612345678' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'secreta' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    await act(() => vi.advanceTimersByTimeAsync(BUSY_CHANGE_MS * 2));
    expect(sent).toEqual([]);

    data.arrive();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ valid: true, values: { phone: '34612345678', password: 'secreta' } });
  });
});
