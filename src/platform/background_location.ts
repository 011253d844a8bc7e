// Positions that go on while the app is in the background or the screen is off: on Android a
// foreground service of type location, which shows its ongoing notification while it runs.
// Browsers have nothing like it; there the page's own watch is all there is.
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { isAndroid } from './detection';
import type { LocationFix } from './geolocation';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export const BACKGROUND_TITLE = 'Vandaro Chofer';
export const BACKGROUND_MESSAGE = 'En servicio: compartiendo tu ubicación';

/** Whether this platform can keep positions coming with the app in the background. */
export function hasBackgroundLocation(): boolean {
  return isAndroid();
}

function toFix(location: Location): LocationFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    speed: location.speed ?? null,
    heading: location.bearing ?? null,
    timestamp: location.time ?? Date.now(),
  };
}

/**
 * Starts the service with its notification; resolves with the function that stops both. `onError`
 * hears of a watch that cannot run (permission refused, location services off, service not bound).
 */
export async function watchBackgroundPosition(
  onFix: (fix: LocationFix) => void,
  onError: (err: unknown) => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  const id = await BackgroundGeolocation.addWatcher(
    // The page asks for permissions itself, after telling the driver why.
    { backgroundTitle: BACKGROUND_TITLE, backgroundMessage: BACKGROUND_MESSAGE, requestPermissions: false, stale: false },
    (location, error) => {
      if (stopped) return;
      if (error) onError(error);
      else if (location) onFix(toFix(location));
    },
  );
  return async () => {
    if (stopped) return;
    stopped = true;
    await BackgroundGeolocation.removeWatcher({ id });
  };
}
