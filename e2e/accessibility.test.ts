// axe-core over the screens a driver goes through, as they are drawn at each step: the account
// forms, the vehicle form with its capture screens and upload panel, and the request dialog.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendRequest } from '../backend/dispatch/dispatch';
import { dispatchedRequest } from '../test/factories';
import { expectNoSeriousViolations } from './helpers/axe';
import { serviceClient, signUpDriver } from './helpers/api';
import { MAP_ENGINES, mapStyleUrl, openApp, type OpenedApp, openMap } from './helpers/ui';

const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'document_photo.jpg');
const GRANTED = ['notifications', 'geolocation'];
const CAMERA = '[aria-label="Cámara"]';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Answers the camera that the tap on `name` opens with the fixture photo. */
async function takePhoto(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name }).click();
  await (await chooser).setFiles(PHOTO);
  await page.locator(CAMERA).waitFor({ state: 'detached' });
}

const submit = (page: Page) => page.getByRole('button', { name: 'Continuar' });

describe('no serious or critical axe-core violation', () => {
  it('on the login and registration forms, empty and with their field messages', async () => {
    app = await openApp({ permissions: GRANTED });
    const { page } = app;
    await page.getByLabel('Contraseña', { exact: true }).waitFor();
    await expectNoSeriousViolations(page);
    await submit(page).click();
    await page.getByText('No puede estar en blanco').first().waitFor();
    await expectNoSeriousViolations(page);

    await page.getByRole('link', { name: '¿Desear registrarte? Crear una cuenta' }).click();
    await page.getByLabel('Confirma Contraseña', { exact: true }).waitFor();
    await expectNoSeriousViolations(page);
    await page.getByLabel('Contraseña', { exact: true }).fill('secreto123');
    await page.getByLabel('Confirma Contraseña', { exact: true }).fill('otra');
    await page.getByText('Las contraseñas no coinciden').waitFor();
    await expectNoSeriousViolations(page);

    // The country list the phone field opens, and the field with the country picked there.
    await page.getByRole('button', { name: /^País: Cuba/ }).click();
    await page.getByLabel('Buscar país').fill('espa');
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: /España \+34$/ }).click();
    await page.getByRole('button', { name: /^País: España/ }).waitFor();
    await expectNoSeriousViolations(page);
  });

  it('on the vehicle form, its capture screens, its messages and the upload panel with the busy button', async () => {
    const driver = await signUpDriver({ profile: false });
    app = await openApp({ permissions: GRANTED, session: driver.session });
    const { page } = app;
    await page.getByLabel('Carnet de conducir (Licencia)', { exact: true }).waitFor();
    // Every row shown: the refrigerated truck adds the health licence.
    await page.getByRole('combobox', { name: 'Tipo de vehiculo' }).click();
    await expectNoSeriousViolations(page);
    await page.getByRole('option', { name: 'Camion refrigerador' }).click();
    await page.getByLabel('Licencia sanitaria', { exact: true }).waitFor();
    await expectNoSeriousViolations(page);

    // The capture page while the camera is open, then the two-sided dialog empty, with its message,
    // and with both previews.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tomar foto: Carnet de conducir (Licencia)' }).click();
    await page.getByRole('button', { name: 'Volver' }).waitFor();
    await expectNoSeriousViolations(page);
    await (await chooser).setFiles(PHOTO);
    await page.locator(CAMERA).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Tomar foto: Circulación del vehículo' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    const message = page.getByRole('dialog', { name: 'Error' });
    await message.waitFor();
    await expectNoSeriousViolations(page);
    await message.getByRole('button', { name: 'Cerrar' }).click();
    await takePhoto(page, 'Imagen frontal');
    await takePhoto(page, 'Imagen posterior');
    await page.getByRole('img', { name: 'Vista previa: Imagen posterior' }).waitFor();
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('button', { name: 'Guardar' }).waitFor({ state: 'detached' });
    await takePhoto(page, 'Tomar foto: Licencia operativa');
    await takePhoto(page, 'Tomar foto: Licencia sanitaria');

    await submit(page).click();
    await page.getByText('Este campo no puede estar en blanco').first().waitFor();
    await expectNoSeriousViolations(page);
    await expect.poll(() => submit(page).getAttribute('data-state'), { timeout: 10_000 }).toBe('idle');

    const typed = {
      'Carnet de conducir (Licencia)': '04512',
      'Circulación del vehículo': '778899',
      'Matricula del vehiculo (chapa)': 'P 123456',
      'Licencia operativa': 'LO-77',
      'Licencia sanitaria': 'LS 9',
      'Numero de estibadores': '3',
    };
    for (const [label, value] of Object.entries(typed)) await page.getByLabel(label, { exact: true }).fill(value);
    // The upload is held, so the panel and the busy button stay on screen while they are checked.
    await page.route('**/image_driver/v1/set_image.php', () => {});
    await submit(page).click();
    await page.getByText(/^Progreso: /).waitFor();
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    await expectNoSeriousViolations(page);
  });

  it.each(MAP_ENGINES)('on the map page on $engine, its controls and the attribution in a line of text', async ({ engine }) => {
    const opened = await openMap({
      engine,
      fix: { speed: 3 },
      onDuty: true,
      // An attribution in words, as many archives carry: the engine's own link then sits in a line of text.
      onPage: (page) =>
        void page.route(mapStyleUrl(), async (route) => {
          const style = (await (await route.fetch()).json()) as { sources: Record<string, { attribution?: string }> };
          for (const source of Object.values(style.sources)) source.attribution = '© colaboradores de OpenStreetMap';
          await route.fulfill({ json: style, headers: { 'access-control-allow-origin': '*' } });
        }),
    });
    app = opened;
    const { page } = opened;
    if (engine === 'maplibre') await page.locator('.maplibregl-ctrl-attrib-inner', { hasText: 'OpenStreetMap' }).waitFor();
    await expectNoSeriousViolations(page);
  });

  it('on the request dialog over the map', async () => {
    const opened = await openMap({ driver: await signUpDriver(), fix: { speed: 3 }, onDuty: true });
    app = opened;
    const { page, driver } = opened;
    await sendRequest(serviceClient(), dispatchedRequest(driver.userId));
    await page.getByRole('dialog', { name: 'Solicitud de transporte' }).getByRole('button', { name: 'Aceptar' }).waitFor();
    await expectNoSeriousViolations(page);
  });
});
