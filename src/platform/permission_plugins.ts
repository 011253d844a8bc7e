// In a browser the permission plugins load their implementations on first use, one after the
// other as the checks reach them; fetching both up front lets that happen while the probe runs.
import { isNative } from './detection';

let loading: Promise<unknown> | null = null;

/** Starts loading the notification and location plugins' browser code; native builds need none. */
export function preloadPermissionPlugins(): Promise<unknown> {
  if (isNative()) return Promise.resolve();
  loading ??= Promise.all([import('@capacitor/local-notifications/dist/esm/web'), import('@capacitor/geolocation/dist/esm/web')]);
  return loading;
}
