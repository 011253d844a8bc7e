import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUpDriver } from './helpers/api';
import { openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** How far the field's label sits below the top of its outline: positive inside it, negative above. */
async function labelOffset(input: Locator): Promise<number> {
  return input.evaluate((el) => {
    const field = el.closest('.vc-field')!;
    const label = field.querySelector('label')!.getBoundingClientRect();
    const outline = field.querySelector('fieldset')!.getBoundingClientRect();
    return label.top - outline.top;
  });
}

describe('the onboarding form fields', () => {
  it('hold the label inside an empty field, raise it into the outline on focus and keep it there with text', async () => {
    app = await openApp({ permissions: ['notifications', 'geolocation'] });
    const { page } = app;
    const password = page.getByLabel('Contraseña', { exact: true });
    const phone = page.getByRole('textbox', { name: 'Teléfono' });
    await password.waitFor();

    expect(await labelOffset(password)).toBeGreaterThan(0);
    // The phone field shows its country at the start, so its label is always raised.
    expect(await labelOffset(phone)).toBeLessThan(0);

    await password.focus();
    await expect.poll(() => labelOffset(password)).toBeLessThan(0);
    await password.fill('secreto');
    await phone.focus();
    await expect.poll(() => labelOffset(password)).toBeLessThan(0);
    await password.fill('');
    await phone.focus();
    await expect.poll(() => labelOffset(password)).toBeGreaterThan(0);
  });

  it('show every label of the vehicle form whole at 360 px, in the field and raised', async () => {
    const driver = await signUpDriver({ profile: false });
    app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
    const { page } = app;
    await page.getByRole('combobox', { name: 'Tipo de vehiculo' }).click();
    await page.getByRole('option', { name: 'Camion refrigerador' }).click();
    await page.getByLabel('Licencia sanitaria', { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Cut labels end in an ellipsis: their text is wider than the room they have.
    const cutLabels = () =>
      page
        .locator('.vc-field__label')
        .evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
    expect(await cutLabels()).toEqual([]);
    const licence = page.getByLabel('Carnet de conducir (Licencia)', { exact: true });
    await licence.fill('04512');
    await page.getByLabel('Circulación del vehículo', { exact: true }).fill('778899');
    await expect.poll(() => labelOffset(licence)).toBeLessThan(0);
    expect(await cutLabels()).toEqual([]);
  });
});
