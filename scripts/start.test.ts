import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERATED_MARK, mapSettings, writeConfigAsset } from './start';

describe('writeConfigAsset', () => {
  it.each([
    ['no file yet', null, 'written'],
    ['a file it wrote before', `${GENERATED_MARK}\nSUPABASE_SERVER_URL=http://old\n`, 'written'],
    ['a file a person wrote', 'SUPABASE_SERVER_URL=https://prod.example\n', 'kept'],
    ["a person's file that mentions the mark later", `# mine\n${GENERATED_MARK}\n`, 'kept'],
  ])('%s: %s', (_name, before, outcome) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'cfg-')), 'config', '.env');
    if (before !== null) {
      writeConfigAsset(file, {});
      writeFileSync(file, before);
    }
    expect(writeConfigAsset(file, { SUPABASE_SERVER_URL: 'http://127.0.0.1:54321' })).toBe(outcome);
    const text = readFileSync(file, 'utf8');
    if (outcome === 'written') expect(text).toBe(`${GENERATED_MARK}\nSUPABASE_SERVER_URL=http://127.0.0.1:54321\n`);
    else expect(text).toBe(before);
  });
});

describe('mapSettings', () => {
  it.each([
    ['nothing set: the local world map', {}, { MAP_STYLE_URL: 'http://127.0.0.1:54331/world-dark.json' }],
    ['a Mapbox token: Mapbox, as before', { MAPBOX_ACCESS_TOKEN: 'pk.real' }, { MAPBOX_ACCESS_TOKEN: 'pk.real' }],
    [
      'a style of your own',
      { MAP_STYLE_URL: 'http://127.0.0.1:54331/dark.json', MAPBOX_ACCESS_TOKEN: 'pk.real' },
      { MAP_STYLE_URL: 'http://127.0.0.1:54331/dark.json' },
    ],
    [
      'an empty token: the local world map, as with none',
      { MAPBOX_ACCESS_TOKEN: '' },
      { MAP_STYLE_URL: 'http://127.0.0.1:54331/world-dark.json' },
    ],
    ['a blank token: likewise', { MAPBOX_ACCESS_TOKEN: '  ' }, { MAP_STYLE_URL: 'http://127.0.0.1:54331/world-dark.json' }],
    ['an empty style and a token: Mapbox', { MAP_STYLE_URL: ' ', MAPBOX_ACCESS_TOKEN: ' pk.real ' }, { MAPBOX_ACCESS_TOKEN: 'pk.real' }],
  ])('%s', (_name, env, settings) => {
    expect(mapSettings(env, 'http://127.0.0.1:54331')).toEqual(settings);
  });
});
