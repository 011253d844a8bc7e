// Texts of a request as another part of the service may write them, past dispatch's checks: marks that
// would turn them around, and an address of 5,000 characters. The dialog shows them as written and
// keeps its buttons on a 360 × 640 screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { insertRequestRow } from '../test/factories';
import { requestAnswer, serviceClient } from './helpers/api';
import { notifications } from './helpers/mocks';
import { type OpenedApp, openMap } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const service = serviceClient();
const LONG_ADDRESS = 'Calle 23 esquina L, Vedado, La Habana. '.repeat(128).slice(0, 5000);

/** Offers a new route with a request whose message carries the given texts, straight into the tables. */
async function offerWritten(
  driverId: string,
  texts: { originAddress: string; destinationAddress: string; distance: string },
): Promise<number> {
  return (await insertRequestRow(service, driverId, { message: { priceCUP: 150, priceUSD: 1.25, ...texts } })).requestId;
}

/** Left edges of each character of the element's text, in the order the text holds them. */
function characterLefts(element: Locator): Promise<number[]> {
  return element.evaluate((el) => {
    const node = el.firstChild as Text;
    return Array.from(node.data, (_, i) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    });
  });
}

describe('request texts from the backend', () => {
  it('shows marked texts in their written order and cuts a 5,000-character address to three lines', async () => {
    const opened = await openMap({ fix: { speed: 12.5 }, onDuty: true });
    app = opened;
    const { page, driver } = opened;

    const requestId = await offerWritten(driver.userId, {
      originAddress: '\u202E21',
      destinationAddress: `\u2067${LONG_ADDRESS}`,
      distance: '\u202E12',
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Aceptar' }).waitFor();

    // Both buttons are on screen without scrolling.
    for (const name of ['Rechazar', 'Aceptar']) {
      const box = await dialog.getByRole('button', { name }).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      expect(box!.y + box!.height).toBeLessThanOrEqual(640);
    }

    // Without the override, "21" reads left to right: the 2 before the 1.
    const addresses = dialog.locator('p[dir="auto"]');
    const origin = addresses.first();
    expect(await origin.textContent()).toBe('21');
    const [two, one] = await characterLefts(origin);
    expect(two).toBeLessThan(one);
    const distance = dialog.locator('bdi');
    expect(await distance.textContent()).toBe('12');
    const [first, second] = await characterLefts(distance);
    expect(first).toBeLessThan(second);

    // The long address: its text whole, for a screen reader, but three lines high, the rest cut off.
    const destination = addresses.nth(1);
    expect(await destination.textContent()).toBe(LONG_ADDRESS);
    const shape = await destination.evaluate((el) => {
      const style = getComputedStyle(el);
      return { clamp: style.webkitLineClamp, lineHeight: parseFloat(style.lineHeight), height: el.clientHeight, full: el.scrollHeight };
    });
    expect(shape.clamp).toBe('3');
    expect(shape.height).toBeLessThanOrEqual(Math.ceil(3 * shape.lineHeight));
    expect(shape.full).toBeGreaterThan(shape.height);

    expect(await notifications(page)).toEqual([
      { title: 'Driver App', body: 'Le esta solicitando una carrera, por 150.0 CUP con una distancia de: \u206812\u2069 km' },
    ]);

    await dialog.getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => requestAnswer(requestId)).toBe(false);
  });
});
