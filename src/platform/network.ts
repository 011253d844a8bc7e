// Connectivity: whether a network is attached (Network plugin) and whether the backend actually answers.
import { Network, type ConnectionStatus } from '@capacitor/network';

const PROBE_TIMEOUT_MS = 5000;

let probeTarget: { url: string; apiKey: string } | null = null;

/** Sets the backend whose health endpoint the reachability probe asks. */
export function setReachabilityTarget(url: string, apiKey: string): void {
  probeTarget = { url: url.replace(/\/+$/, ''), apiKey };
}

/**
 * Calls `listener` with the current connection state as soon as it is known, then after every change,
 * a change of network type (Wi-Fi to mobile data) included; repeated equal states are delivered once.
 * Returns the unsubscribe function.
 */
export function onConnectivityChange(listener: (status: ConnectionStatus) => void): () => void {
  let last: string | null = null;
  let active = true;
  const deliver = (status: ConnectionStatus) => {
    const key = `${status.connected}/${status.connectionType}`;
    if (!active || key === last) return;
    last = key;
    listener(status);
  };
  const handle = Network.addListener('networkStatusChange', deliver);
  Network.getStatus().then(deliver, () =>
    // Without a status the probe still decides; report "attached" so one runs.
    deliver({ connected: true, connectionType: 'unknown' }),
  );
  return () => {
    active = false;
    void handle.then((h) => h.remove());
  };
}

/**
 * A short request to the backend's health endpoint: the internet that matters to this app. It does not
 * trust the browser's online flag, which can lag behind the network (or run ahead of its route).
 */
export async function isInternetReachable(): Promise<boolean> {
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
