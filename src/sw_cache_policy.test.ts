import { describe, expect, it } from 'vitest';
import { routeFor } from './sw_cache_policy';

const scope = 'https://app.example.com/chofer/';
const shell = new Set(['index.html', 'assets/index-abc123.js', 'assets/config/.env', 'assets/logo/logo.png']);
const get = (url: string, mode = 'cors') => ({ url, method: 'GET', mode });

describe('routeFor', () => {
  it.each([
    ['a bundle of the build', get(`${scope}assets/index-abc123.js`), 'cache-first'],
    ['a picture of the build', get(`${scope}assets/logo/logo.png`), 'cache-first'],
    ['the configuration asset', get(`${scope}assets/config/.env`), 'network-first'],
    ['a navigation to the app', get(scope, 'navigate'), 'network-first'],
    ['a navigation to a deep path', get(`${scope}mapa`, 'navigate'), 'network-first'],
    ['the backend on another origin', get('https://abcd.supabase.co/rest/v1/users_info'), 'pass'],
    ['the image server', get('https://images.example.com/drivers/u1/front.jpg'), 'pass'],
    ['Mapbox', get('https://api.mapbox.com/styles/v1/mapbox/dark-v11'), 'pass'],
    ['a same-origin backend path', get('https://app.example.com/rest/v1/users_info'), 'pass'],
    ['a same-origin path inside the scope but not built', get(`${scope}auth/v1/user`), 'pass'],
    ['a navigation outside the scope', get('https://app.example.com/other/', 'navigate'), 'pass'],
    ['a shell file with a query', get(`${scope}assets/logo/logo.png?v=2`), 'pass'],
    ['a write', { url: `${scope}assets/config/.env`, method: 'POST', mode: 'cors' }, 'pass'],
  ])('%s', (_name, req, route) => {
    expect(routeFor(req, scope, shell)).toBe(route);
  });

  const maps = 'https://maps.example.com/vandaro/';
  it.each([
    ['the style', get(`${maps}dark.json`), 'map'],
    ['an archive range', get(`${maps}havana.pmtiles`), 'map'],
    ['a font', get(`${maps}fonts/noto-sans-latin-400-normal.woff2`), 'map'],
    ['the same host outside the folder', get('https://maps.example.com/other/dark.json'), 'pass'],
    ['a write to the map host', { url: `${maps}dark.json`, method: 'POST', mode: 'cors' }, 'pass'],
    ['the app itself still', get(`${scope}assets/index-abc123.js`), 'cache-first'],
  ])('with an open map: %s', (_name, req, route) => {
    expect(routeFor(req, scope, shell, maps)).toBe(route);
  });
});
