// Registers the service worker that keeps the web app's shell for use without network.
import { Capacitor } from '@capacitor/core';

/** Production browser builds only: the Android app carries its files, and a dev server changes them all the time. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => {
    // Without it the app still runs; only the offline start is lost.
    console.warn('Service worker registration failed:', err);
  });
}
