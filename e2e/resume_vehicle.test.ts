// A driver whose account exists but whose vehicle was never stored resumes the vehicle step,
// whether he reopens the app with his session or signs in again.
import { afterEach, describe, expect, it } from 'vitest';
import { signUpDriver } from './helpers/api';
import { openApp, type OpenedApp } from './helpers/ui';

/**
 * Creates each driver through the API helper, opens the app with that driver's session or with
 * none, and judges the outcome by the screen the app settles on. Accounts made with `profile:
 * false` are the unfinished ones; the last test leaves the option out, as the contrast.
 */
const PERMISSIONS = ['notifications', 'geolocation'];
let app: OpenedApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a signed-up driver without a stored vehicle', () => {
  it('lands in the vehicle form when the app starts with his session', async () => {
    const driver = await signUpDriver({ profile: false });
    app = await openApp({ permissions: PERMISSIONS, session: driver.session });
    await app.page.getByRole('textbox', { name: 'Carnet de conducir (Licencia)' }).waitFor();
    // count() reads the page at once without waiting, so it follows the wait for the licence
    // field; earlier, a zero could just mean that nothing was drawn yet.
    expect(await app.page.getByLabel('Contraseña', { exact: true }).count()).toBe(0);
  });

  it('lands in the vehicle form after signing in', async () => {
    const unfinished = await signUpDriver({ profile: false });
    app = await openApp({ permissions: PERMISSIONS });
    const { page } = app;
    await page.getByLabel('Teléfono').fill(`+${unfinished.phone}`);
    await page.getByLabel('Contraseña', { exact: true }).fill(unfinished.password);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('textbox', { name: 'Carnet de conducir (Licencia)' }).waitFor();
  });

  it('a driver with a stored vehicle still goes straight to the map', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: PERMISSIONS, session: driver.session });
    // The canvas appears only once the map page has loaded, which makes the absence of the vehicle
    // form below meaningful.
    await app.page.locator('.mapboxgl-canvas').waitFor();
    expect(await app.page.getByRole('textbox', { name: 'Carnet de conducir (Licencia)' }).count()).toBe(0);
  });
});
