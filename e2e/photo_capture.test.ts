// The document-photo camera in a browser: a cancelled file chooser leads back to where the driver
// was, and the capture page always has a way back, also where the chooser closes without a word.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpDriver } from './helpers/api';
import { openApp, type OpenedApp } from './helpers/ui';

const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'document_photo.jpg');
const CAMERA = '[aria-label="Cámara"]';
const TYPED = {
  'Carnet de conducir (Licencia)': '04512',
  'Circulación del vehículo': '778899',
  'Matricula del vehiculo (chapa)': 'P 123456',
  'Licencia operativa': 'LO-77',
  'Numero de estibadores': '3',
};

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function vehicleForm(): Promise<Page> {
  const driver = await signUpDriver({ profile: false });
  app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
  const { page } = app;
  for (const [label, value] of Object.entries(TYPED)) await page.getByLabel(label, { exact: true }).fill(value);
  return page;
}

async function expectTyped(page: Page): Promise<void> {
  for (const [label, value] of Object.entries(TYPED)) expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe(value);
}

/** Taps `name` and resolves with the file chooser it opens, the capture page drawn under it. */
async function openCamera(page: Page, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name }).click();
  const opened = await chooser;
  await page.locator(CAMERA).waitFor();
  return opened;
}

/** The chooser's cancel as a browser reports it: a `cancel` event on its input. */
async function cancelChooser(page: Page): Promise<void> {
  await page.locator('input[type="file"]').dispatchEvent('cancel');
}

/** The way back the page shows, for a chooser that closed without telling the page. */
async function tapVolver(page: Page): Promise<void> {
  await page.locator(CAMERA).getByRole('button', { name: 'Volver' }).click();
}

/** The tick the camera button shows once its photo is taken. */
const photoTaken = (page: Page, name: string) => page.getByRole('button', { name }).getByTestId('photo-taken');

describe('the document-photo camera in a browser', () => {
  it.each([
    ['a cancel event', cancelChooser],
    ['"Volver", with no event', tapVolver],
  ])('the form keeps its entries after %s, and the next photo is taken', async (_, leave) => {
    const page = await vehicleForm();
    const button = 'Tomar foto: Carnet de conducir (Licencia)';
    await openCamera(page, button);
    await leave(page);
    await page.locator(CAMERA).waitFor({ state: 'detached' });
    await expectTyped(page);
    expect(await photoTaken(page, button).count()).toBe(0);

    // The next tap opens a camera that answers this page, whatever the last chooser left behind.
    await (await openCamera(page, button)).setFiles(PHOTO);
    await photoTaken(page, button).waitFor();
    await expectTyped(page);
    expect(await page.locator('input[type="file"]').count()).toBe(0);
  });

  it('a cancelled side returns to the two-sided dialog with the side taken before', async () => {
    const page = await vehicleForm();
    await page.getByRole('button', { name: 'Tomar foto: Circulación del vehículo' }).click();
    await (await openCamera(page, 'Imagen frontal')).setFiles(PHOTO);
    await page.getByRole('img', { name: 'Vista previa: Imagen frontal' }).waitFor();

    await openCamera(page, 'Imagen posterior');
    await cancelChooser(page);
    await page.locator(CAMERA).waitFor({ state: 'detached' });
    expect(await page.getByRole('img', { name: 'Vista previa: Imagen frontal' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: 'Vista previa: Imagen posterior' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Guardar' }).waitFor({ state: 'detached' });
    await expectTyped(page);
  });
});
