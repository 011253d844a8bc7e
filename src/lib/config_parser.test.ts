import { describe, expect, it } from 'vitest';
import { AppConfig, CONFIG_KEYS, parseConfig } from './config_parser';

describe('parseConfig', () => {
  it.each([
    ['plain pair', 'A=1', { A: '1' }],
    ['spaces around key and value', '  A  =  x y  ', { A: 'x y' }],
    ['carriage returns', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['export prefix', 'export A=1', { A: '1' }],
    ['export is only a prefix', 'exported=1\nexport=2', { exported: '1', export: '2' }],
    ['double quotes', 'A="x = y"', { A: 'x = y' }],
    ['single quotes', "A='x'", { A: 'x' }],
    ['only one pair of quotes', 'A=""x""', { A: '"x"' }],
    ['unmatched quotes stay', `A="x'`, { A: `"x'` }],
    ['a lone quote stays', 'A="', { A: '"' }],
    ['value after the first "="', 'A=b=c', { A: 'b=c' }],
    ['empty value', 'A=', { A: '' }],
    ['trailing comment', 'A=1 # note', { A: '1' }],
    ['whole-line comment', '# A=1\nB=2', { B: '2' }],
    ['"#" inside quotes is kept', 'A="x#y" # note', { A: 'x#y' }],
    ['"#" followed by a quote is not a comment', "A=x # it's", { A: "x # it's" }],
    ['"#" with no quote after it cuts the value', 'A=abc#def', { A: 'abc' }],
    ['line without "=" is ignored', 'junk\nA=1', { A: '1' }],
    ['"=" only inside a comment is ignored', 'junk # A=1', {}],
    ['empty key is ignored', '=1\nA=2', { A: '2' }],
    ['first occurrence wins', 'A=1\nA=2\nexport A=3', { A: '1' }],
    ['references are left as written', 'A=$HOME/x', { A: '$HOME/x' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseConfig(text))).toEqual(expected);
  });

  it('gives the same result whatever the order of the keys', () => {
    const a = parseConfig('SUPABASE_SERVER_URL=u\nSUPABASE_API_KEY=k\nMAPBOX_ACCESS_TOKEN=t');
    const b = parseConfig('MAPBOX_ACCESS_TOKEN=t\nSUPABASE_API_KEY=k\nSUPABASE_SERVER_URL=u');
    expect(Object.fromEntries(b)).toEqual(Object.fromEntries(a));
  });
});

describe('AppConfig', () => {
  it.each([
    ['an empty file', '', /está vacío/],
    ['a file of blanks', ' \n\n', /está vacío/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => new AppConfig().load(text)).toThrow(message);
  });

  it('refuses reads before it is loaded', () => {
    expect(() => new AppConfig().get('SUPABASE_SERVER_URL')).toThrow(/no se ha cargado/);
  });

  it.each([
    ['absent', 'OTHER=1'],
    ['empty', 'SUPABASE_API_KEY='],
  ])('names a required key that is %s', (_name, text) => {
    const config = new AppConfig();
    config.load(text);
    expect(() => config.require('SUPABASE_API_KEY')).toThrow('falta SUPABASE_API_KEY en assets/config/.env');
  });

  it.each(CONFIG_KEYS)('names %s when it is missing or empty, and still gives the other settings', (key) => {
    const otherKeys = CONFIG_KEYS.filter((k) => k !== key);
    const others = otherKeys.map((k) => `${k}=v`);
    for (const text of [others.join('\n'), [...others, `${key}=`, `${key}=x`].join('\n')]) {
      const config = new AppConfig();
      config.load(text);
      expect(() => config.require(key)).toThrow(`falta ${key} en assets/config/.env`);
      for (const k of otherKeys) expect(config.require(k)).toBe('v');
    }
  });
});

describe('AppConfig.mapSource', () => {
  it.each([
    [
      'a style: the open map, no token needed',
      'MAP_STYLE_URL=https://maps.example.com/dark.json',
      { engine: 'maplibre', styleUrl: 'https://maps.example.com/dark.json' },
    ],
    [
      'a style and a token: the style wins',
      'MAPBOX_ACCESS_TOKEN=pk.x\nMAP_STYLE_URL=https://m/dark.json',
      { engine: 'maplibre', styleUrl: 'https://m/dark.json' },
    ],
    ['a token only: Mapbox', 'MAPBOX_ACCESS_TOKEN=pk.x', { engine: 'mapbox', accessToken: 'pk.x' }],
    ['an empty style and a token: Mapbox', 'MAP_STYLE_URL=\nMAPBOX_ACCESS_TOKEN=pk.x', { engine: 'mapbox', accessToken: 'pk.x' }],
  ])('%s', (_name, text, source) => {
    const config = new AppConfig();
    config.load(text);
    expect(config.mapSource()).toEqual(source);
  });

  it.each([
    ['there is neither', 'SUPABASE_API_KEY=k'],
    ['the token is empty', 'MAPBOX_ACCESS_TOKEN='],
    ['both are empty or blank', 'MAPBOX_ACCESS_TOKEN=""\nMAP_STYLE_URL=  '],
  ])('names the token when %s', (_name, text) => {
    const config = new AppConfig();
    config.load(text);
    expect(() => config.mapSource()).toThrow('falta MAPBOX_ACCESS_TOKEN en assets/config/.env');
  });

  it.each([
    ['', { minMetres: 10, minSeconds: 5 }],
    ['POSITION_MIN_METRES=0\nPOSITION_MIN_SECONDS=0', { minMetres: 0, minSeconds: 0 }],
  ])('reads the position write settings from %j', (text, rule) => {
    const config = new AppConfig();
    config.load(`SUPABASE_API_KEY=k\n${text}`);
    expect(config.positionRule()).toEqual(rule);
  });

  it('names a position write setting that is no number, and the asset', () => {
    const config = new AppConfig();
    config.load('POSITION_MIN_METRES=diez');
    expect(() => config.positionRule()).toThrow(
      'POSITION_MIN_METRES debe ser un número mayor o igual que 0 (es "diez") en assets/config/.env',
    );
  });
});
