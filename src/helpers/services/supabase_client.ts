import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Where the client keeps its session: Capacitor Preferences on the phone, memory in tests. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

export interface SupabaseClientOptions {
  storage?: SessionStorage;
  /** WebSocket constructor for runtimes without a global one (Node 20). */
  realtimeTransport?: unknown;
  /** Told of each heartbeat of the realtime socket ("sent", "ok", "timeout", "error", "disconnected"). */
  onSocketHeartbeat?: (status: string) => void;
}

/** The realtime socket's heartbeat: often enough for it to stand in for the connectivity probe. */
export const SOCKET_HEARTBEAT_MS = 15_000;

// The backend reads none of these: the client's name and version, and the schema when it is the
// default one. Each position update would carry them on the phone's link.
const UNNEEDED_HEADERS: ReadonlyArray<[string, string | null]> = [
  ['x-client-info', null],
  ['content-profile', 'public'],
  ['accept-profile', 'public'],
];

/** fetch without the headers the backend does not need, and without a referrer. */
export const lightFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  for (const [name, only] of UNNEEDED_HEADERS) if (only === null || headers.get(name) === only) headers.delete(name);
  return fetch(input, { ...init, headers, referrerPolicy: 'no-referrer' });
};

interface ClientState {
  client: SupabaseClient;
  storage: SessionStorage;
  storageKey: string;
  url: string;
  anonKey: string;
  realtime: { transport: never } | undefined;
}

let state: ClientState | null = null;

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Creates the one backend client of the process. The session lives in `storage`
 * and is restored from it; tokens refresh on their own.
 */
export function initSupabaseClient(url: string, anonKey: string, options: SupabaseClientOptions = {}): SupabaseClient {
  if (state) throw new Error('The backend client is already initialised');
  const storage = options.storage ?? memoryStorage();
  // The client's own default key, named here so the stored session can be found again.
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  const realtime = options.realtimeTransport ? { transport: options.realtimeTransport as never } : undefined;
  const client = createClient(url, anonKey, {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    global: { fetch: lightFetch },
    realtime: {
      heartbeatIntervalMs: SOCKET_HEARTBEAT_MS,
      ...(options.onSocketHeartbeat ? { heartbeatCallback: options.onSocketHeartbeat } : {}),
      ...(realtime ?? {}),
    },
  });
  state = { client, storage, storageKey, url, anonKey, realtime };
  return client;
}

export function getSupabaseClient(): SupabaseClient {
  if (!state) throw new Error('The backend client is not initialised: call initSupabaseClient at start-up');
  return state.client;
}

/** A session's tokens; `expiresAt` in seconds since the epoch, as the server stamped it. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** The tokens of the session kept on the device, read from storage without asking the server. */
export async function storedSessionTokens(): Promise<SessionTokens | null> {
  const { storage, storageKey } = requireState();
  const text = await storage.getItem(storageKey);
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as { access_token?: unknown; refresh_token?: unknown; expires_at?: unknown } | null;
    if (typeof stored?.access_token !== 'string') return null;
    return {
      accessToken: stored.access_token,
      refreshToken: typeof stored.refresh_token === 'string' ? stored.refresh_token : '',
      expiresAt: typeof stored.expires_at === 'number' ? stored.expires_at : 0,
    };
  } catch {
    // An unreadable session cannot be signed out on the server; the device forgets it all the same.
    return null;
  }
}

let renewing: SupabaseClient | null = null;

/**
 * New tokens for a session the client no longer holds (signing out), asked of the server by a client
 * of its own that keeps them in memory only, so the device stays signed out. (Its sign-out would end
 * the session on the server.)
 */
export async function renewForgottenSession(refreshToken: string): Promise<SessionTokens> {
  const { url, anonKey, storageKey, realtime } = requireState();
  renewing ??= createClient(url, anonKey, {
    ...(realtime ? { realtime } : {}),
    auth: {
      storageKey: `${storageKey}-forgotten`,
      storage: memoryStorage(),
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
  const { data, error } = await renewing.auth.refreshSession({ refresh_token: refreshToken });
  if (error) throw error;
  const session = data.session;
  if (!session) throw new Error('The server renewed no session');
  return { accessToken: session.access_token, refreshToken: session.refresh_token, expiresAt: session.expires_at ?? 0 };
}

/** Drops the session kept on the device: the first step of signing out. */
export async function forgetStoredSession(): Promise<void> {
  const { storage, storageKey } = requireState();
  for (const key of [storageKey, `${storageKey}-user`, `${storageKey}-code-verifier`]) {
    await storage.removeItem(key);
  }
}

function requireState(): ClientState {
  getSupabaseClient();
  return state as ClientState;
}
