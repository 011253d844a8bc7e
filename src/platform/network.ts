// Connectivity: whether a network is attached (Network plugin) and whether the backend actually answers.
import { Network, type ConnectionStatus } from '@capacitor/network';

const PROBE_TIMEOUT_MS = 5000;
// A heartbeat of the realtime socket not answered within this is taken for a lost connection.
const HEARTBEAT_REPLY_MS = 5000;

let heartbeatEveryMs = 15_000;
let socketAnsweredAt = 0;
let heartbeatSentAt = 0;
let replyDeadline: ReturnType<typeof setTimeout> | undefined;
const socketListeners = new Set<(answering: boolean) => void>();

let probeTarget: { url: string } | null = null;

/** Sets the backend whose health endpoint the reachability probe asks. */
export function setReachabilityTarget(url: string): void {
  probeTarget = { url: url.replace(/\/+$/, '') };
}

/** How often the realtime socket sends its heartbeat, so its answers can be judged fresh. */
export function setSocketHeartbeatInterval(ms: number): void {
  heartbeatEveryMs = ms;
}

const tellSocket = (answering: boolean) => socketListeners.forEach((listener) => listener(answering));

/** Takes each heartbeat status of the realtime socket ("sent", "ok", "timeout", "error", "disconnected"). */
export function noteSocketHeartbeat(status: string): void {
  clearTimeout(replyDeadline);
  if (status === 'sent') {
    heartbeatSentAt = Date.now();
    replyDeadline = setTimeout(() => {
      socketAnsweredAt = 0;
      tellSocket(false);
    }, HEARTBEAT_REPLY_MS);
    return;
  }
  heartbeatSentAt = 0;
  socketAnsweredAt = status === 'ok' ? Date.now() : 0;
  tellSocket(status === 'ok');
}

/**
 * True while the realtime socket is open and answering its heartbeats: the backend is reachable and no
 * probe is needed. False before its first answer, and once a heartbeat goes unanswered.
 */
export function isSocketAnswering(): boolean {
  const now = Date.now();
  if (socketAnsweredAt === 0 || now - socketAnsweredAt > heartbeatEveryMs + HEARTBEAT_REPLY_MS) return false;
  return heartbeatSentAt === 0 || now - heartbeatSentAt <= HEARTBEAT_REPLY_MS;
}

/** Calls `listener` with true at each heartbeat answered, with false when one is not. Returns the unsubscribe function. */
export function onSocketHeartbeat(listener: (answering: boolean) => void): () => void {
  socketListeners.add(listener);
  return () => socketListeners.delete(listener);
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
 * trust the browser's online flag, which can lag behind the network (or run ahead of its route). It
 * carries no header of its own, so the browser sends it without a preflight: an answer without the key
 * (a hosted project's 401) comes from the backend all the same.
 */
export async function isInternetReachable(): Promise<boolean> {
  if (!probeTarget) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(`${probeTarget.url}/auth/v1/health`, {
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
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
