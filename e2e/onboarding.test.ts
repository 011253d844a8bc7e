/*
 * Drives a new driver's path through the real app in a browser: sign-up form, vehicle form with
 * camera photos, upload, and the map page. The helpers act on the page as the driver would, while
 * a service client and direct image requests check what the backend stored. Each test starts with
 * `open`, which sets the shared `app` that `afterEach` closes, so the tests must not run at the
 * same time. The page clock is under test control, so a failed submit has to be run back to idle
 * before the next press. The user id read from the stored session links the form to its database
 * rows and image names.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { serviceClient, sessionStorageKey, signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { openApp, type OpenedApp } from './helpers/ui';
import { newDriverPhone } from '../test/factories';
import { readJpeg, withExifOrientation } from './fixtures/jpeg';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = path.join(here, 'fixtures', 'document_photo.jpg');
const HAVANA = { latitude: 23.1136, longitude: -82.3666 };
const PASSWORD = 'secreto123';
const USER_DATA_ERROR = 'Error en los datos del usuario, rectifiquelo.';
const STORING_ERROR = 'Error almacenando los datos, espere unos segundo y vuelva a intenetarlo, si percicte el error consulte a soporte.';
const service = serviceClient();

let dir: string;
let rotatedPhoto: string;
let app: OpenedApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'onboarding-'));
  // A phone held upright: the sensor's landscape image with EXIF orientation 6.
  rotatedPhoto = path.join(dir, 'document_photo_orientation6.jpg');
  // Only the EXIF tag differs from `PHOTO`, so a different stored shape can come only from the app
  // applying the orientation.
  await writeFile(rotatedPhoto, withExifOrientation(await readFile(PHOTO), 6));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Records every text the upload progress line shows, however briefly. */
function recordProgress(): void {
  // This function runs inside the page, so it can use nothing from the test's own scope. It leaves
  // the array on `window`, where the first test picks it up after the upload.
  const seen: string[] = [];
  (window as unknown as { __progress: string[] }).__progress = seen;
  // The observer watches the whole document because the script runs before the page has built its
  // elements, and the progress line comes and goes later.
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="status"] p')) {
      const text = el.textContent ?? '';
      // Comparing with the last entry drops repeats caused by unrelated changes to the page, yet a
      // value that came back after another one would still be recorded.
      if (text.startsWith('Progreso:') && seen[seen.length - 1] !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function open(): Promise<Page> {
  app = await openApp({ permissions: ['notifications', 'geolocation'], clock: true });
  await app.context.addInitScript(recordProgress);
  // An init script applies only to documents loaded after it was added, so the page that `openApp`
  // already loaded has to load again.
  await app.page.reload();
  await app.page.getByLabel('Contraseña', { exact: true }).waitFor();
  return app.page;
}

const button = (page: Page) => page.getByRole('button', { name: 'Continuar' });

/** Lets a failed submit's button pattern (error look, then idle) run out. */
async function waitButtonIdle(page: Page): Promise<void> {
  // Runs the page's timers forward by three seconds of page time without waiting that long. The
  // poll after it allows for the page's own update to the button.
  await page.clock.runFor(3000);
  await expect.poll(() => button(page).getAttribute('data-state')).toBe('idle');
}

/** Presses the submit button and returns the error dialog's text, closing it. */
async function pressForError(page: Page): Promise<string> {
  // The dialog is closed and the button brought back to idle before returning, so calls can follow
  // each other directly, each starting from a button ready to press.
  await button(page).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const text = await dialog.locator('p').first().textContent();
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await dialog.waitFor({ state: 'detached' });
  await waitButtonIdle(page);
  return text ?? '';
}

/** Taps a camera button and answers the camera with `file`; waits until the capture page has closed. */
async function takePhoto(page: Page, name: string, file = PHOTO): Promise<void> {
  // The wait for the file chooser starts before the click; begun afterwards, it could miss an
  // event that had already fired.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name }).click();
  await (await chooser).setFiles(file);
  await page.locator('[aria-label="Cámara"]').waitFor({ state: 'detached' });
}

async function takeCirculation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tomar foto: Circulación del vehículo' }).click();
  await takePhoto(page, 'Imagen frontal');
  await takePhoto(page, 'Imagen posterior');
  // The preview shows that the second photo has been taken in, so saving can't run ahead of it.
  await page.getByRole('img', { name: 'Vista previa: Imagen posterior' }).waitFor();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('button', { name: 'Guardar' }).waitFor({ state: 'detached' });
}

/**
 * Signs up through the form and returns the new user id. `phone` is the full number, but its first
 * two characters are left out when typing; the first test then expects the full number in
 * `phone_user`.
 */
async function signUpInForm(page: Page, phone: string): Promise<string> {
  await page.getByRole('link', { name: '¿Desear registrarte? Crear una cuenta' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill('Pedro Chofer');
  await page.getByLabel('Teléfono', { exact: true }).fill(phone.slice(2));
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirma Contraseña', { exact: true }).fill(PASSWORD + 'x');
  await page.getByText('Las contraseñas no coinciden').waitFor();
  // With differing passwords the submit button is not merely disabled but absent. Correcting the
  // confirmation has to bring it back, or the click below would time out.
  expect(await button(page).count()).toBe(0);
  await page.getByLabel('Confirma Contraseña', { exact: true }).fill(PASSWORD);
  await button(page).click();
  await page.getByLabel('Carnet de conducir (Licencia)', { exact: true }).waitFor();
  // The new driver is signed in on the device, and his wallet row exists.
  const stored = await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey());
  const userId = (JSON.parse(stored ?? 'null') as { user: { id: string } }).user.id;
  const { data } = await service.from('driver_wallet').select('driver_id').eq('driver_id', userId);
  expect(data).toHaveLength(1);
  return userId;
}

/**
 * Some values are chosen to show what happens to the text on its way to the database: "04512" must
 * keep its leading zero, " LO-77 " its outer spaces, and "3" is stored as the number 3.
 */
const TYPED = {
  'Carnet de conducir (Licencia)': '04512',
  'Circulación del vehículo': '778899',
  'Matricula del vehiculo (chapa)': 'P 123456',
  'Licencia operativa': ' LO-77 ',
  'Numero de estibadores': '3',
};

async function fillVehicle(page: Page, extra: Record<string, string> = {}): Promise<void> {
  // `extra` is spread last, so it can add a field or replace a typed value with the same label.
  for (const [label, value] of Object.entries({ ...TYPED, ...extra })) await page.getByLabel(label, { exact: true }).fill(value);
}

async function expectTyped(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe(value);
}

async function storedImage(name: string): Promise<Uint8Array> {
  const res = await fetch(`${inject('imageOrigin')}/image_driver/v1/upload/${name}`, {
    headers: { authorization: `Bearer ${inject('serviceRoleKey')}` },
  });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** The map page is his: going on duty there writes a duty row under his id. */
async function expectMapOf(page: Page, userId: string): Promise<void> {
  // Duty is switched on and then off again, with a poll after each click because the row changes
  // some time after it. The driver is thus left off duty, and the test shows that both directions
  // reach the database.
  await page.locator('.mapboxgl-canvas').waitFor();
  await setDeviceLocation(page, { ...HAVANA, speed: 5 });
  const duty = page.getByRole('switch', { name: 'Estado de servicio' });
  await duty.click();
  const rows = async () => (await service.from('driver_activate').select('id').eq('uidDriver', userId)).data ?? [];
  await expect.poll(rows).toHaveLength(1);
  await duty.click();
  await expect.poll(rows).toHaveLength(0);
}

describe('onboarding in the browser', () => {
  it('a new driver signs up, is told each missing photo in order, uploads them and lands on his map', async () => {
    const page = await open();
    const phone = newDriverPhone();
    const userId = await signUpInForm(page, phone);

    // The vehicle type is picked before the health licence is filled in. With the default type,
    // the last test stores no health licence at all.
    await page.getByRole('combobox', { name: 'Tipo de vehiculo' }).click();
    await page.getByRole('option', { name: 'Camion refrigerador' }).click();
    await fillVehicle(page, { 'Licencia sanitaria': 'LS 9' });

    // Each press comes before the next photo is taken, so every message names the first photo
    // still lacking at that moment. `takeCirculation` supplies front and back together, so the
    // second press already asks for the driving licence.
    const told = [await pressForError(page)];
    await takeCirculation(page);
    told.push(await pressForError(page));
    await takePhoto(page, 'Tomar foto: Carnet de conducir (Licencia)', rotatedPhoto);
    told.push(await pressForError(page));
    await takePhoto(page, 'Tomar foto: Licencia operativa');
    told.push(await pressForError(page));
    await takePhoto(page, 'Tomar foto: Licencia sanitaria');
    expect(told).toEqual([
      'Debe tomar la fotografia de la circulación del vehículo por el frente.',
      'Debe tomar la fotografia de la licencia de conducción.',
      'Debe tomar la fotografia de la licencia operativa.',
      'Debe tomar la fotografia de la licencia sanitaria.',
    ]);

    // A slow uplink, so the progress line moves through several values.
    const cdp = await page.context().newCDPSession(page);
    // The upload limit is in bytes per second, about 500 kB each second; -1 leaves downloads
    // unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 500_000 });
    await button(page).click();
    // Reaching the map means the upload is over, so the recorded progress is complete when it is
    // read next. It must still be the same document, as a full page load would start a new, empty
    // record.
    await expectMapOf(page, userId);
    const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(progress[0]).toBe('Progreso: 0% ===> 100%');
    expect(progress[progress.length - 1]).toBe('Progreso: 100.0% ===> 100%');
    // More than two entries means at least one value was shown between the 0% and 100.0% lines.
    expect(progress.length).toBeGreaterThan(2);

    const origin = inject('imageOrigin');
    const address = (suffix: string) => `${origin}/image_driver/v1/upload/${userId}${suffix}`;
    const { data: rows } = await service.from('users_info').select().eq('user_uid', userId);
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({
      user_uid: userId,
      user_name: 'Pedro Chofer',
      user_type: 'driver',
      vehicle_circulation: '778899',
      vehicle_type: 'Camion refrigerador',
      vehicle_plate: 'P 123456',
      operating_license: ' LO-77 ',
      count_stevedore: 3,
      health_license: 'LS 9',
      is_activate: true,
      driving_license: '04512',
      phone_user: phone,
      image_front_vehicle_circulation: address('_vehicleCirculationFront.jpg'),
      image_back_vehicle_circulation: address('_vehicleCirculationBack.jpg'),
      image_driving_license: address('_drivingLicense.jpg'),
      image_operating_license: address('_operatingLicense.jpg'),
      image_health_license: address('_healthLicense.jpg'),
      image_vehicle_circulation: address('_carRegistration.jpg'),
    });

    const sizes: Record<string, string> = {};
    for (const suffix of [
      '_vehicleCirculationFront.jpg',
      '_vehicleCirculationBack.jpg',
      '_drivingLicense.jpg',
      '_operatingLicense.jpg',
      '_healthLicense.jpg',
    ]) {
      // The stored file carries no EXIF, so a viewer gets no hint to turn it and the pixels
      // themselves must be upright. A 4:3 picture 800 high is 800 × 4 / 3 = 1066.7, rounded to
      // 1067 wide; the turned one is 3:4, so 600 × 800.
      const info = readJpeg(await storedImage(userId + suffix));
      expect(info.hasExif).toBe(false);
      sizes[suffix] = `${info.width}×${info.height}`;
    }
    // Compressed in the app: landscape photos keep 800 high, the upright one 600 wide.
    expect(sizes).toEqual({
      '_vehicleCirculationFront.jpg': '1067×800',
      '_vehicleCirculationBack.jpg': '1067×800',
      '_drivingLicense.jpg': '600×800',
      '_operatingLicense.jpg': '1067×800',
      '_healthLicense.jpg': '1067×800',
    });
  });

  it('a driver signs in from a fresh browser and reaches his map; a wrong password is refused', async () => {
    const driver = await signUpDriver();
    const page = await open();
    await page.getByLabel('Teléfono', { exact: true }).fill(driver.phone.slice(2));
    await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
    await button(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(USER_DATA_ERROR).waitFor();
    // The quick error: the red cross at once, behind the dialog.
    expect(await page.locator('button[aria-label="Continuar"]').getAttribute('data-state')).toBe('error');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // The refused sign-in must leave the phone number in place, as the second try below fills in
    // only the password.
    expect(await page.getByLabel('Teléfono', { exact: true }).inputValue()).not.toBe('');
    await waitButtonIdle(page);

    await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await button(page).click();
    await expectMapOf(page, driver.userId);
  });

  it('a refused upload or a failed profile insert keeps every typed value, and a new submit stores everything', async () => {
    const page = await open();
    const userId = await signUpInForm(page, newDriverPhone());
    await fillVehicle(page);
    await takeCirculation(page);
    await takePhoto(page, 'Tomar foto: Carnet de conducir (Licencia)');
    await takePhoto(page, 'Tomar foto: Licencia operativa');

    const upload = '**/image_driver/v1/set_image.php';
    // The answer carries the CORS header so that the page can read the 500 as a refusal from the
    // server; without it the browser would report a network error instead.
    await page.route(upload, (route) =>
      route.fulfill({
        status: 500,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: '{"message":"refused"}',
      }),
    );
    expect(await pressForError(page)).toBe(STORING_ERROR);
    await expectTyped(page, TYPED);
    // The upload works again before the insert is broken, so the second failure can come only from
    // the profile step.
    await page.unroute(upload);

    const insert = `${inject('apiUrl')}/rest/v1/users_info**`;
    // Only the POST is cut off; reads of `users_info` still get through. The abort happens before
    // the request leaves the browser, which is why no row may exist afterwards.
    await page.route(insert, (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback()));
    expect(await pressForError(page)).toBe(STORING_ERROR);
    await expectTyped(page, TYPED);
    const { data: none } = await service.from('users_info').select('id').eq('user_uid', userId);
    expect(none).toHaveLength(0);
    await page.unroute(insert);

    // No photo is taken again here, so this submit succeeds only if the form kept the photos as
    // well as the typed values through both failures.
    await button(page).click();
    await expectMapOf(page, userId);
    const { data: rows } = await service
      .from('users_info')
      .select('vehicle_type, health_license, image_health_license')
      .eq('user_uid', userId);
    // The vehicle type was never touched, so the form's default is stored, and both health licence
    // columns stay null. The exact match on one row also shows that the failed tries left no
    // second profile.
    expect(rows).toEqual([{ vehicle_type: 'Triciclo Electrico', health_license: null, image_health_license: null }]);
    expect(readJpeg(await storedImage(`${userId}_operatingLicense.jpg`)).width).toBe(1067);
  });
});
