// Registers the service worker that keeps the web app's shell for use without network, and the
// open map's files under the folder of its style.
import { isNative } from './detection';

let registered = false;

/**
 * Production browser builds only: the Android app carries its files, and a dev server changes them
 * all the time. The style's URL travels in the worker's own URL, so the worker knows it at once;
 * only the first call counts.
 */
export function registerServiceWorker(mapStyleUrl: string | null): void {
  if (registered || !import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return;
  registered = true;
  const base = import.meta.env.BASE_URL;
  const script = mapStyleUrl ? `${base}sw.js?map=${encodeURIComponent(mapStyleUrl)}` : `${base}sw.js`;
  navigator.serviceWorker.register(script, { scope: base }).catch((err: unknown) => {
    // Without it the app still runs; only the offline start is lost.
    console.warn('Service worker registration failed:', err);
  });
}
