/*
 * Walks a newly signed-up driver without a profile through the vehicle form and saves a screenshot
 * at each stage: form, focused field, photo and the error dialog after saving. It compares
 * nothing; it fails only when an awaited element never appears.
 */
import { afterEach, it } from 'vitest';
import { openApp, signUpDriver, type OpenedApp } from './harness';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
});

it('shots', async () => {
  const driver = await signUpDriver({ profile: false });
  app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
  const { page } = app;
  const field = page.getByLabel('Carnet de conducir (Licencia)', { exact: true });
  await field.waitFor();
  // Text widths depend on the font, so the fonts must be loaded before the picture and the
  // measurements.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: '/tmp/h26b_shots/vehicle.png' });
  const label = page.locator('label', { hasText: 'Carnet de conducir (Licencia)' });
  // A scrollWidth above the clientWidth means the label's text does not fit its box.
  console.log('label', await label.evaluate((el) => [el.scrollWidth, el.clientWidth]));
  await field.focus();
  await page.waitForTimeout(400);
  console.log('label raised', await label.evaluate((el) => [el.scrollWidth, el.clientWidth]));
  await page.screenshot({ path: '/tmp/h26b_shots/vehicle_focus.png' });
  await page.getByRole('button', { name: 'Tomar foto: Circulación del vehículo' }).click();
  await page.getByRole('button', { name: 'Guardar' }).waitFor();
  await page.screenshot({ path: '/tmp/h26b_shots/circulation.png' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('dialog', { name: 'Error' }).waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/h26b_shots/error.png' });
});
