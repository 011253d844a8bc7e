// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../src/lib/config_parser';
import { buildWeb } from './build';
import { BuildEnvError, parseBuildArgs, renderConfigAsset, selectBuildValues, type BuildValues } from './build_env';

const hosted: BuildValues = {
  SUPABASE_SERVER_URL: 'https://abcd.supabase.co',
  SUPABASE_API_KEY: 'anon-key',
  MAPBOX_ACCESS_TOKEN: 'pk.token',
  IMAGE_SERVER_ORIGIN: 'https://images.example.com',
};
const asFile = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
const noFiles = (path: string): string => {
  throw new Error(`unexpected read of ${path}`);
};
const jwt = (payload: object) => ['e30', Buffer.from(JSON.stringify(payload)).toString('base64url'), 'sig'].join('.');

describe('parseBuildArgs', () => {
  it.each([
    [[], {}, { envFile: null, allowHttp: false }],
    [['--env-file', 'prod.env'], {}, { envFile: 'prod.env', allowHttp: false }],
    [['--env-file=prod.env', '--allow-http'], {}, { envFile: 'prod.env', allowHttp: true }],
    [[], { VANDARO_ENV_FILE: 'ci.env', VANDARO_ALLOW_HTTP: '1' }, { envFile: 'ci.env', allowHttp: true }],
    [['--env-file', 'cli.env'], { VANDARO_ENV_FILE: 'ci.env' }, { envFile: 'cli.env', allowHttp: false }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseBuildArgs(argv, env)).toEqual(expected);
  });

  it.each([[['--env-file']], [['--env-file', '--allow-http']], [['--env-file=']], [['--debug']]])('refuses %j', (argv) => {
    expect(() => parseBuildArgs(argv, {})).toThrow(BuildEnvError);
  });
});

describe('selectBuildValues', () => {
  it('takes the values from the environment when no file is named', () => {
    expect(selectBuildValues({ envFile: null, allowHttp: false }, { ...hosted, OTHER: 'x' }, noFiles)).toEqual(hosted);
  });

  it('takes a named file over the environment', () => {
    const file = asFile({ ...hosted, SUPABASE_SERVER_URL: 'https://file.supabase.co' });
    const values = selectBuildValues({ envFile: 'prod.env', allowHttp: false }, hosted, (path) => {
      expect(path).toBe('prod.env');
      return file;
    });
    expect(values.SUPABASE_SERVER_URL).toBe('https://file.supabase.co');
  });

  it('names every missing key and where it looked', () => {
    const env = { SUPABASE_SERVER_URL: hosted.SUPABASE_SERVER_URL, SUPABASE_API_KEY: ' ' };
    expect(() => selectBuildValues({ envFile: null, allowHttp: false }, env, noFiles)).toThrow(
      'SUPABASE_API_KEY, IMAGE_SERVER_ORIGIN, MAP_STYLE_URL (or MAPBOX_ACCESS_TOKEN) missing in the environment',
    );
  });

  it('reports a file it cannot read', () => {
    expect(() => selectBuildValues({ envFile: '/nope/prod.env', allowHttp: false }, hosted, (p) => readFileSync(p, 'utf8'))).toThrow(
      /Cannot read \/nope\/prod.env/,
    );
  });

  it.each([
    ['a plain-HTTP backend', { SUPABASE_SERVER_URL: 'http://127.0.0.1:54321' }, /SUPABASE_SERVER_URL must be an https/],
    ['a plain-HTTP image server', { IMAGE_SERVER_ORIGIN: 'http://images.example.com' }, /IMAGE_SERVER_ORIGIN must be an https/],
    ['a backend that is no URL', { SUPABASE_SERVER_URL: 'abcd.supabase.co' }, /SUPABASE_SERVER_URL is not a URL/],
    ['another scheme', { IMAGE_SERVER_ORIGIN: 'ftp://images.example.com' }, /IMAGE_SERVER_ORIGIN must be an https/],
    ['a value that would break the file', { MAPBOX_ACCESS_TOKEN: 'pk.a\nSUPABASE_SERVER_URL=http://x' }, /one line/],
    ['the service-role key', { SUPABASE_API_KEY: jwt({ role: 'service_role' }) }, /secret/],
    ['a secret key', { SUPABASE_API_KEY: 'sb_secret_abc' }, /secret/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => selectBuildValues({ envFile: null, allowHttp: false }, { ...hosted, ...change }, noFiles)).toThrow(message);
  });

  it('lets --allow-http through plain HTTP, and nothing else', () => {
    const local = { ...hosted, SUPABASE_SERVER_URL: 'http://10.0.2.2:54321', IMAGE_SERVER_ORIGIN: 'http://10.0.2.2:54330' };
    expect(selectBuildValues({ envFile: null, allowHttp: true }, local, noFiles)).toEqual(local);
    expect(() => selectBuildValues({ envFile: null, allowHttp: true }, { ...local, IMAGE_SERVER_ORIGIN: 'file:///etc' }, noFiles)).toThrow(
      BuildEnvError,
    );
  });

  it('takes a map style instead of a Mapbox token, under the same https rule', () => {
    const { MAPBOX_ACCESS_TOKEN: _token, ...noToken } = hosted;
    const open = { ...noToken, MAP_STYLE_URL: 'https://maps.example.com/dark.json' };
    const values = selectBuildValues({ envFile: null, allowHttp: false }, open, noFiles);
    expect(values).toEqual(open);
    expect(Object.fromEntries(parseConfig(renderConfigAsset(values)))).toEqual(open);
    const local = { ...open, MAP_STYLE_URL: 'http://10.0.2.2:54331/world-dark.json' };
    expect(() => selectBuildValues({ envFile: null, allowHttp: false }, local, noFiles)).toThrow(/MAP_STYLE_URL must be an https/);
    expect(selectBuildValues({ envFile: null, allowHttp: true }, local, noFiles).MAP_STYLE_URL).toBe(local.MAP_STYLE_URL);
    expect(() => selectBuildValues({ envFile: null, allowHttp: false }, { ...open, MAP_STYLE_URL: 'dark.json' }, noFiles)).toThrow(
      /MAP_STYLE_URL is not a URL/,
    );
  });

  it('accepts the anon key', () => {
    const env = { ...hosted, SUPABASE_API_KEY: jwt({ role: 'anon' }) };
    expect(selectBuildValues({ envFile: null, allowHttp: false }, env, noFiles).SUPABASE_API_KEY).toBe(env.SUPABASE_API_KEY);
  });

  it('writes an asset the app reads back unchanged', () => {
    expect(Object.fromEntries(parseConfig(renderConfigAsset(hosted)))).toEqual(hosted);
  });

  it('carries the position write settings when given, and refuses one that is no number of 0 or more', () => {
    const env = { ...hosted, POSITION_MIN_METRES: '25', POSITION_MIN_SECONDS: '0' };
    const values = selectBuildValues({ envFile: null, allowHttp: false }, env, noFiles);
    expect(Object.fromEntries(parseConfig(renderConfigAsset(values)))).toEqual(env);
    expect(() => selectBuildValues({ envFile: null, allowHttp: false }, { ...hosted, POSITION_MIN_SECONDS: '-5' }, noFiles)).toThrow(
      /POSITION_MIN_SECONDS debe ser un número/,
    );
  });
});

describe('buildWeb', () => {
  const work = mkdtempSync(join(tmpdir(), 'vandaro-build-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('ships the chosen configuration, not the local stack one, and a service worker listing the shell', async () => {
    const publicDir = join(work, 'public');
    cpSync(join(__dirname, '..', 'public'), publicDir, { recursive: true });
    mkdirSync(join(publicDir, 'assets', 'config'), { recursive: true });
    writeFileSync(
      join(publicDir, 'assets', 'config', '.env'),
      asFile({ ...hosted, SUPABASE_SERVER_URL: 'http://127.0.0.1:54321', LOCAL_ONLY: '1' }),
    );
    const envFile = join(work, 'prod.env');
    writeFileSync(envFile, asFile(hosted));
    const outDir = join(work, 'dist');

    await buildWeb(['--env-file', envFile], {}, { outDir, publicDir });

    expect(readFileSync(join(outDir, 'assets', 'config', '.env'), 'utf8')).toBe(renderConfigAsset(hosted));
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    for (const file of [
      'index.html',
      'assets/config/.env',
      'assets/logo/logo.png',
      'assets/sounds/request_alert.wav',
      'manifest.webmanifest',
    ]) {
      expect(sw).toContain(file);
    }
    expect(sw).toMatch(/assets\/index-[\w-]+\.js/);
    expect(sw).not.toContain('"sw.js"');
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);

    // The first screens' code is compiled as it streams in; the hint only counts as a file's first line.
    const hinted = readdirSync(join(outDir, 'assets'))
      .filter((f) => f.endsWith('.js') && readFileSync(join(outDir, 'assets', f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'))
      .map((f) => f.replace(/-[\w-]+\.js$/, ''))
      .sort();
    expect(hinted).toEqual(['authentication_page', 'index']);

    // Neither the splash nor the sign-in form loads Material's components or its styling engine:
    // nothing the two first screens' chunks import, however indirectly, holds a "Mui" class name.
    const assets = join(outDir, 'assets');
    const code = (file: string) => readFileSync(join(assets, file), 'utf8');
    const firstScreens = readdirSync(assets).filter((f) => /^(index|authentication_page)-[\w-]+\.js$/.test(f));
    const loaded = new Set(firstScreens);
    for (const file of loaded) {
      for (const [, dep] of code(file).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) loaded.add(dep);
    }
    expect([...loaded].filter((file) => code(file).includes('Mui'))).toEqual([]);
  }, 60_000);
});
