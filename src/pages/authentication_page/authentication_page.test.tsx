import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../lib/navigator';
import { registerPages } from '../lazy_pages';
import { AuthenticationPage, type AuthenticationPageProps } from './authentication_page';
import { DriverDataModel } from './models/driver_data_model';

// The page preloads the map page's code once drawn, as in the app.
registerPages();

const driver = new DriverDataModel({ userUid: 'u-1', userName: 'Ana', phoneUser: '5351234567' });

async function show(props: AuthenticationPageProps) {
  render(<AppNavigator home={<AuthenticationPage {...props} />} />);
  await act(async () => {});
  // The vehicle form's code loads on its own; the page waits for it. On a cold test run that code
  // (with the theme it now brings) is compiled first, which can take longer than waitFor's default.
  await waitFor(() => expect(shown()).not.toBe('none'), { timeout: 10_000 });
}

const shown = (): string =>
  screen.queryByLabelText('Carnet de conducir (Licencia)')
    ? 'vehicle'
    : screen.queryByLabelText('Nombre')
      ? 'register'
      : screen.queryByLabelText('Contraseña')
        ? 'login'
        : 'none';

describe('AuthenticationPage', () => {
  it.each([
    [{}, 'login'],
    [{ initialForm: 'register' }, 'register'],
    [{ initialForm: 'vehicle', driverData: driver }, 'vehicle'],
    // Without the driver there is no vehicle step to resume.
    [{ initialForm: 'vehicle' }, 'login'],
  ] as const)('%j opens on the %s form', async (props, form) => {
    await show(props);
    expect(shown()).toBe(form);
  });

  it('switching between login and registration shows each form afresh', async () => {
    await show({});
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('link', { name: '¿Desear registrarte? Crear una cuenta' }));
    expect(shown()).toBe('register');
    // The three blanks stay in the text; accessible names collapse them.
    expect(screen.getByRole('link', { name: /Accede ahora/ }).textContent).toBe('¿Ya tienes una cuenta?   Accede ahora');
    fireEvent.click(screen.getByRole('link', { name: '¿Ya tienes una cuenta? Accede ahora' }));
    expect(shown()).toBe('login');
    expect(screen.getByLabelText('Contraseña')).toHaveValue('');
  });
});
