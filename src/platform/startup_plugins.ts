// In a browser each plugin loads its implementation on its first call, so the start-up's plugins
// arrive one after another as the splash's checks reach them. Fetched together at start, each is
// already here when its turn comes. On the phone the plugins are native and nothing is fetched.
import { Capacitor } from '@capacitor/core';

export function preloadStartupPlugins(): void {
  if (Capacitor.isNativePlatform()) return;
  // The same modules the plugins import themselves, so each loads once.
  Promise.all([
    import('@capacitor/preferences/dist/esm/web'),
    import('@capacitor/network/dist/esm/web'),
    import('@capacitor/app/dist/esm/web'),
    import('@capacitor/local-notifications/dist/esm/web'),
    import('@capacitor/geolocation/dist/esm/web'),
  ]).catch((err: unknown) => console.warn('Preloading the plugins:', err));
}
