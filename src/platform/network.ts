// Connectivity: whether a network is attached (Network plugin) and whether the backend actually answers.
import { Network } from '@capacitor/network';

const PROBE_TIMEOUT_MS = 5000;

let probeTarget: { url: string; apiKey: string } | null = null;

/** Sets the backend whose health endpoint the reachability probe asks. */
export function setReachabilityTarget(url: string, apiKey: string): void {
  probeTarget = { url: url.replace(/\/+$/, ''), apiKey };
}

/**
 * Calls `listener` with the current connection state as soon as it is known, then after every change;
 * repeated equal states are delivered once. Returns the unsubscribe function.
 */
export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  let last: boolean | null = null;
  let active = true;
  const deliver = (connected: boolean) => {
    if (!active || connected === last) return;
    last = connected;
    listener(connected);
  };
  const handle = Network.addListener('networkStatusChange', (status) => deliver(status.connected));
  Network.getStatus().then(
    (status) => deliver(status.connected),
    // Without a status the probe still decides; report "attached" so one runs.
    () => deliver(true),
  );
  return () => {
    active = false;
    void handle.then((h) => h.remove());
  };
}

/** A short request to the backend's health endpoint: the internet that matters to this app. */
export async function isInternetReachable(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  if (!probeTarget) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(`${probeTarget.url}/auth/v1/health`, {
      headers: { apikey: probeTarget.apiKey },
      cache: 'no-store',
      signal: abort.signal,
    });
    // Any answer below 500 comes from the backend itself, so it is reachable.
    return res.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
