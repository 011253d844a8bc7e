import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { openCompressorPage, type CompressorPage } from './fixtures/compressor_page';
import { readJpeg, reencoded, twoTonePhoto, withExifOrientation } from './fixtures/jpeg';

let browser: Browser;
let compressor: CompressorPage;

beforeAll(async () => {
  browser = await chromium.connect(inject('wsEndpoint'));
  compressor = await openCompressorPage(browser);
});

afterAll(async () => {
  await compressor?.close();
  await browser?.close();
});

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const near = (rgba: number[], rgb: number[]) => rgb.every((v, i) => Math.abs(rgba[i] - v) < 40);

describe('compressImage in Chromium', () => {
  it.each([
    ['a landscape photo keeps a height of 800', 4000, 3000, 0, 1067, 800, RED, RED],
    ['a portrait photo keeps a width of 600', 3000, 4000, 0, 600, 800, RED, RED],
    ['EXIF orientation 6 is applied before scaling', 4000, 3000, 6, 600, 800, RED, BLUE],
    ['a photo already small is not enlarged', 500, 400, 0, 500, 400, RED, RED],
  ])('%s (%i × %i, orientation %i → %i × %i)', async (_name, w, h, orientation, outW, outH, top, bottom) => {
    let photo = await twoTonePhoto(w, h);
    if (orientation) photo = withExifOrientation(photo, orientation);
    const out = await compressor.compress(photo);
    const info = readJpeg(out.bytes);
    // The work runs in the compressor's Web Worker, off the page's main thread.
    expect(compressor.page.workers()).toHaveLength(1);
    expect([info.width, info.height]).toEqual([outW, outH]);
    expect(info.hasExif).toBe(false);
    // Sampled at the horizontal centre: the stored left half (red) is on top after a quarter turn.
    if (orientation === 6) {
      expect(near(out.top, top) && near(out.bottom, bottom)).toBe(true);
    }
  });

  it('encodes at quality 50: the same quantization tables as ImageMagick at quality 50', async () => {
    const source = await twoTonePhoto(1200, 900);
    const ours = readJpeg((await compressor.compress(source)).bytes);
    const theirs = readJpeg(await reencoded(source, 50));
    expect(ours.quantTables.get(0)).toEqual(theirs.quantTables.get(0));
    expect(ours.quantTables.get(1)).toEqual(theirs.quantTables.get(1));
  });
});
