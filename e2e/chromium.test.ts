// Which Chromium the browser tests pick: a binary on the PATH that cannot start is passed over.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findSystemChromium } from './setup/chromium';

let root: string;

/** A folder holding a fake `name` that exits with `status` when asked for its version. */
async function binFolder(folder: string, name: string, status: number): Promise<string> {
  const dir = path.join(root, folder);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n[ "$1" = "--version" ] && echo "Chromium 1.0" && exit ${status}\nexit 1\n`);
  await chmod(file, 0o755);
  return dir;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'chromium-pick-'));
  await binFolder('broken', 'chromium', 127);
  await binFolder('working', 'chromium', 0);
  await binFolder('other', 'chromium-browser', 0);
  await binFolder('stub', 'google-chrome', 1);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const on = (...folders: string[]) => folders.map((f) => path.join(root, f)).join(path.delimiter);

describe('findSystemChromium', () => {
  it.each([
    ['a chromium that runs', ['working'], 'working/chromium'],
    ['the next folder when the first chromium fails to start', ['broken', 'working'], 'working/chromium'],
    ['the next name when every chromium fails to start', ['broken', 'other'], 'other/chromium-browser'],
    ['none when nothing on the PATH runs', ['broken', 'stub'], undefined],
  ])('%s', (_name, folders, picked) => {
    expect(findSystemChromium({ PATH: on(...folders) })).toBe(picked && path.join(root, picked));
  });

  it('takes CHROMIUM_PATH as it is given', () => {
    expect(findSystemChromium({ CHROMIUM_PATH: '/opt/chrome/chrome', PATH: on('working') })).toBe('/opt/chrome/chrome');
  });
});
