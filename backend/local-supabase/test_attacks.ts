// One caller flooding the stack with nothing but his own credentials, as the fairness tests and the
// fairness benchmark run it: each attack loops until stopped and counts the answers it got by status.
import WebSocket from 'ws';
import { fetchFrom } from './test_clients';

export interface Target {
  apiUrl: string;
  anonKey: string;
  /** the abuser's access token */
  token: string;
}

export type AttackName = 'cheap GET' | 'routes select' | 'deep bodies' | 'user lookups' | 'refresh grants' | 'unpublished joins';
/** Floods of the benchmark alone: many addresses with the anon key, a driver's costly reads of his own row. */
export type FloodName = 'anon key from 40 addresses' | 'costly reads';

/** answers by HTTP status; realtime answers as "ok", "refused" (a refused join) or "closed" (a refused socket) */
export type Tally = Record<string, number>;

interface Attack {
  loops: number;
  /** one request (or join) and the name of its answer */
  once: (t: Target, state: LoopState) => Promise<string>;
}

interface LoopState {
  /** which loop this is, from 0 */
  index: number;
  ws?: WebSocket;
  replies?: Map<string, (status: string) => void>;
  ref: number;
}

const rest = (t: Target, path: string, init: RequestInit = {}, send: typeof fetch = fetch) =>
  send(`${t.apiUrl}${path}`, {
    ...init,
    headers: { apikey: t.anonKey, authorization: `Bearer ${t.token}`, 'content-type': 'application/json', ...init.headers },
  }).then(async (res) => {
    await res.arrayBuffer();
    return String(res.status);
  });

/** About 1 MiB of JSON nested 63 deep (the object, its "message", 61 arrays), small values at every level, so parsing and walking it cost. */
function deepBody(): string {
  const leaf = `[${Array.from({ length: 520_000 }, () => '1').join(',')}]`;
  let json = leaf;
  for (let d = 0; d < 60; d++) json = `[0,${json}]`;
  return `{"driver_uid":"x","message":{"a":${json}}}`;
}
let body: string | undefined;

export const ATTACKS: Record<AttackName, Attack> = {
  'cheap GET': { loops: 300, once: (t) => rest(t, '/rest/v1/config_app?select=id') },
  'routes select': { loops: 16, once: (t) => rest(t, '/rest/v1/routes?select=id') },
  'deep bodies': { loops: 64, once: (t) => rest(t, '/rest/v1/request_carrier', { method: 'POST', body: (body ??= deepBody()) }) },
  'user lookups': { loops: 300, once: (t) => rest(t, '/auth/v1/user') },
  'refresh grants': {
    loops: 300,
    once: (t) =>
      rest({ ...t, token: t.anonKey }, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: Math.random().toString(36).slice(2) }),
      }),
  },
  'unpublished joins': { loops: 120, once: join },
};

const FLOOD_ADDRESSES = 40;
const fromAddress = new Map<number, typeof fetch>();
/** 127.0.1.1, 127.0.1.2, …: one address per loop group. */
const loopFetch = (i: number) => fromAddress.get(i) ?? fromAddress.set(i, fetchFrom(`127.0.1.${i + 1}`)).get(i)!;

/** Six hundred pattern filters over the caller's own duty row, about 12 KB of query, each true only once it has read the whole text. */
function costlyFilters(uid: string): string {
  const term = `ubication=like.${encodeURIComponent('*0*)')}`;
  return `uidDriver=eq.${uid}&${Array.from({ length: 600 }, () => term).join('&')}`;
}

export const FLOODS: Record<FloodName, Attack> = {
  // The anon key alone, as the app's public configuration gives it to anyone.
  'anon key from 40 addresses': {
    loops: FLOOD_ADDRESSES * 8,
    once: (t, s) => rest({ ...t, token: t.anonKey }, '/rest/v1/config_app?select=id', {}, loopFetch(s.index % FLOOD_ADDRESSES)),
  },
  'costly reads': {
    loops: 8,
    once: (t) => rest(t, `/rest/v1/driver_activate?select=id&${costlyFilters(subjectOf(t.token))}`),
  },
};

function subjectOf(token: string): string {
  return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
}

/** Joins a channel that names a table outside the publication, over a socket of its own kept open. */
async function join(t: Target, s: LoopState): Promise<string> {
  if (!s.ws || s.ws.readyState !== WebSocket.OPEN) {
    const opened = await openSocket(t);
    if (typeof opened === 'string') return opened;
    s.ws = opened;
    s.replies = new Map();
    s.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { ref: string | null; event: string; payload: { status?: string } };
      if (m.event !== 'phx_reply' || m.ref === null) return;
      s.replies!.get(m.ref)?.(m.payload.status === 'ok' ? 'ok' : 'refused');
      s.replies!.delete(m.ref);
    });
    s.ws.on('close', () => {
      for (const r of s.replies!.values()) r('closed');
      s.replies!.clear();
    });
  }
  const ref = String(++s.ref);
  const topic = `realtime:probe${ref}`;
  const answer = new Promise<string>((resolve) => s.replies!.set(ref, resolve));
  s.ws.send(
    JSON.stringify({
      topic,
      event: 'phx_join',
      ref,
      join_ref: ref,
      payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: `nope_${ref}` }] }, access_token: t.token },
    }),
  );
  const status = await answer;
  if (status === 'ok') s.ws.send(JSON.stringify({ topic, event: 'phx_leave', ref: null, join_ref: ref, payload: {} }));
  return status;
}

function openSocket(t: Target): Promise<WebSocket | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${t.apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    ws.once('error', () => resolve('closed'));
  });
}

/** Starts the attack (with fewer loops if given); stop() ends every loop and gives the answers counted. */
export function startAttack(name: AttackName | FloodName, t: Target, loopsAtMost = Infinity): { stop: () => Promise<Tally>; tally: Tally } {
  const attack = name in ATTACKS ? ATTACKS[name as AttackName] : FLOODS[name as FloodName];
  const tally: Tally = {};
  let running = true;
  const loops = Array.from({ length: Math.min(attack.loops, loopsAtMost) }, async (_, index) => {
    const state: LoopState = { index, ref: 0 };
    while (running) {
      let status: string;
      try {
        status = await attack.once(t, state);
      } catch {
        status = 'failed';
      }
      tally[status] = (tally[status] ?? 0) + 1;
      // A refused socket would otherwise spin without ever reaching the server's event loop.
      if (status === 'closed' || status === 'failed') await new Promise((r) => setTimeout(r, 10));
    }
    state.ws?.terminate();
  });
  return {
    tally,
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return tally;
    },
  };
}
