// Document-photo compression of a 4000 × 3000 camera photo in Chromium (the app's own module and
// worker), beside ImageMagick (compiled to WebAssembly, run in Node) doing the same resize and quality.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/setup/chromium';
import { openCompressorPage } from '../e2e/fixtures/compressor_page';
import { cameraLikePhoto, magickCompressed, readJpeg } from '../e2e/fixtures/jpeg';
import { median, type BenchRow } from './bench_row';

const RUNS = 10;

export default async function compressBench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'compress-bench-'));
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const source = await cameraLikePhoto(dir);
    const photo = await readFile(source);
    const page = await openCompressorPage(browser);
    let size = 0;
    let dims = '';
    const times: number[] = [];
    try {
      await page.compress(photo); // warm-up: module, worker and codecs
      for (let i = 0; i < RUNS; i++) {
        const out = await page.compress(photo);
        times.push(out.elapsedMs);
        size = out.bytes.length;
        const info = readJpeg(out.bytes);
        dims = `${info.width}×${info.height}`;
      }
    } finally {
      await page.close();
    }

    const magickTimes: number[] = [];
    let magickSize = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      magickSize = (await magickCompressed(photo)).length;
      magickTimes.push(performance.now() - started);
    }

    const ours = median(times);
    const theirs = median(magickTimes);
    const note = `${(photo.length / 1e6).toFixed(1)} MB camera-like photo → ${dims}`;
    return [
      { name: 'photo compression in Chromium, median of 10', value: ours, unit: 'ms', budget: 350, note },
      { name: 'compressed photo size', value: size / 1024, unit: 'KB', budget: 150, note: dims },
      {
        name: 'ImageMagick (WebAssembly) resize + quality 50, median of 10',
        value: theirs,
        unit: 'ms',
        note: `WebAssembly reference, ${(magickSize / 1024).toFixed(0)} KB`,
      },
      { name: 'Chromium / ImageMagick compression time', value: ours / theirs, unit: 'ratio' },
    ];
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
