// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mapAssetFiles } from './map_assets';
import { MAP_ASSETS_DIR } from './server';

describe('the committed map assets', () => {
  it('are what `npm run map:assets` writes, and name nothing off their own host', () => {
    const files = mapAssetFiles();
    const committed = readdirSync(MAP_ASSETS_DIR, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(MAP_ASSETS_DIR, path.join(e.parentPath, e.name)))
      .sort();
    expect(committed).toEqual([...files.keys()].sort());
    for (const [file, bytes] of files) expect(readFileSync(path.join(MAP_ASSETS_DIR, file)).equals(bytes), file).toBe(true);
    for (const name of ['dark.json', 'world-dark.json']) {
      const style = files.get(name)!.toString();
      // Every URL the style fetches is relative; only attribution links name other sites.
      const fetched =
        JSON.stringify({ ...JSON.parse(style), layers: undefined, sources: undefined }) +
        JSON.stringify(JSON.parse(style).sources.protomaps.url);
      expect(fetched).not.toMatch(/https?:\/\//);
    }
  });
});
