// In a browser the permission plugins load their implementations on first use, one after the
// other as the checks reach them; fetching both up front lets that happen while the probe runs.
import { Capacitor } from '@capacitor/core';

let loading: Promise<unknown> | null = null;

/** Starts loading the notification and location plugins' browser code; native builds need none. */
export function preloadPermissionPlugins(): Promise<unknown> {
  if (Capacitor.getPlatform() !== 'web') return Promise.resolve();
  loading ??= Promise.all([
    import('@capacitor/local-notifications/dist/esm/web'),
    import('@capacitor/geolocation/dist/esm/web'),
  ]);
  return loading;
}
