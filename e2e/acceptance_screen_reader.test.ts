// The forms and the duty switch driven the way a screen-reader user or a label-based test finds them.
import { afterEach, describe, expect, it } from 'vitest';
import { signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const GRANTED = ['notifications', 'geolocation'];

describe('found by label and by name', () => {
  it('a field label finds the field alone, though the button beside it names the same field', async () => {
    app = await openApp({ permissions: GRANTED });
    const { page } = app;
    const password = page.getByLabel('Contraseña');
    await password.fill('secreto');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).waitFor();
    await app.close();

    const driver = await signUpDriver({ profile: false });
    app = await openApp({ permissions: GRANTED, session: driver.session });
    for (const label of ['Carnet de conducir (Licencia)', 'Circulación del vehículo', 'Licencia operativa']) {
      await app.page.getByLabel(label).fill('123');
      expect(await app.page.getByRole('button', { name: `Tomar foto: ${label}` }).count()).toBe(1);
    }
  });

  it('the duty switch turns on and off by a tap on its text', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: GRANTED, session: driver.session });
    const { page } = app;
    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 3 });
    const duty = page.getByRole('switch', { name: 'Estado de servicio' });
    await page.getByText('Descanso ...').click();
    await page.getByText('Listo para transportar').waitFor();
    expect(await duty.isChecked()).toBe(true);
    await page.getByText('Listo para transportar').click();
    await page.getByText('Descanso ...').waitFor();
    expect(await duty.isChecked()).toBe(false);
  });
});
