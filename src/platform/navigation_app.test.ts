import { afterEach, describe, expect, it, vi } from 'vitest';

// The phone's side cannot run here: the platform and the launcher stand in for it.
const native = vi.hoisted(() => ({ isNative: false, openUrl: vi.fn(async (_: { url: string }) => ({ completed: true })) }));
vi.mock('./detection', () => ({ isNative: () => native.isNative, isAndroid: () => native.isNative }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: native.openUrl } }));

const { geoUri, openNavigation, webSearchUrl } = await import('./navigation_app');

afterEach(() => {
  native.isNative = false;
  vi.restoreAllMocks();
  native.openUrl.mockClear();
});

describe('navigation hand-off', () => {
  it.each([
    ['Calle 23 y L, Vedado', 'Calle%2023%20y%20L%2C%20Vedado'],
    ['Obispo #305 & Aguiar?x=1', 'Obispo%20%23305%20%26%20Aguiar%3Fx%3D1'],
    ['"><script>alert(1)</script>', '%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('encodes %s, so the address cannot change the link', (address, encoded) => {
    expect(geoUri(address)).toBe(`geo:0,0?q=${encoded}`);
    expect(webSearchUrl(address)).toBe(`https://www.openstreetmap.org/search?query=${encoded}`);
  });

  it('on Android hands the geo: intent to the launcher', async () => {
    native.isNative = true;
    const open = vi.spyOn(window, 'open');
    await openNavigation('Puerto de Mariel');
    expect(native.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'geo:0,0?q=Puerto%20de%20Mariel' });
    expect(open).not.toHaveBeenCalled();
  });

  it('in a browser opens the map search in a new tab', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openNavigation('Puerto de Mariel');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://www.openstreetmap.org/search?query=Puerto%20de%20Mariel',
      '_blank',
      'noopener,noreferrer',
    );
    expect(native.openUrl).not.toHaveBeenCalled();
  });
});
