// Location: service state, permission and the stream of fixes.
import { Geolocation, type Position } from '@capacitor/geolocation';
import { isNative } from './detection';

/**
 * `denied`: not granted but may be asked; `deniedForever`: refused for good (or blocked);
 * `whileInUse`: granted; `unableToDetermine`: the platform cannot tell.
 */
type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'unableToDetermine';

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** metres per second */
  speed: number | null;
  heading: number | null;
  /** when the device took the fix, milliseconds since the epoch */
  timestamp: number;
}

function toPermission(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

// Android's plugin rejects both permission calls with this while location services are off.
const SERVICE_OFF_CODE = 'OS-PLUG-GLOC-0007';

function isServiceOffError(err: unknown): boolean {
  if ((err as { code?: unknown } | null)?.code === SERVICE_OFF_CODE) return true;
  const message = err instanceof Error ? err.message : String(err);
  return /location services? (are|is) (not enabled|disabled)|location disabled/i.test(message);
}

/** Whether the device's location service is switched on. */
export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!isNative()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch (err) {
    if (isServiceOffError(err)) return false;
    throw err;
  }
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  try {
    const status = await Geolocation.checkPermissions();
    return toPermission(status.location);
  } catch (err) {
    if (isServiceOffError(err)) return 'denied';
    return 'unableToDetermine';
  }
}

/** Asks the user; on the web, asking for a position is what shows the browser's prompt. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  if (isNative()) {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return toPermission(status.location);
    } catch (err) {
      // Nothing can be asked with location services off; the service check that follows says so.
      if (isServiceOffError(err)) return 'denied';
      throw err;
    }
  }
  await new Promise<void>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { timeout: 5000, maximumAge: Infinity },
    );
  });
  return checkLocationPermission();
}

/** Starts a stream of fixes; resolves with the function that stops it. */
export async function watchPosition(onFix: (fix: LocationFix) => void, onError?: (err: unknown) => void): Promise<() => Promise<void>> {
  const id = await Geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (position: Position | null, err?: unknown) => {
    if (position) {
      const { latitude, longitude, speed, heading } = position.coords;
      onFix({ latitude, longitude, speed: speed ?? null, heading: heading ?? null, timestamp: position.timestamp });
    } else if (onError) {
      onError(err);
    }
  });
  let stopped = false;
  return async () => {
    if (stopped) return;
    stopped = true;
    await Geolocation.clearWatch({ id });
  };
}
