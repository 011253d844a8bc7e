// One of the stack's server processes (a cluster worker): the API over its own connections to the
// PostgreSQL server, with the callers' counts and the change queue kept by the parent process.
import type { Database } from './database';
import { openDatabase } from './open_database';
import { apiUrlOf, makeApiServer, type ApiServer, type ApiSettings } from './api_server';
import { remoteCounts, type Endpoint } from './shared_counts';
import type { ChangeRow } from './realtime_changes';
import { errorForLog } from './http_util';

export interface ServerProcessStart {
  t: 'start';
  settings: ApiSettings;
  databaseUrl: string;
  poolSize: number;
  maxWaiting: number;
  host: string;
  port: number;
}

export type ToServerProcess =
  | ServerProcessStart
  | { t: 'changes'; rows: ChangeRow[] }
  | { t: 'drained'; id: number }
  | { t: 'invalidate' | 'close' | 'listen' | 'stop'; id: number };

/** What a server process tells its parent (besides its counting). */
export type FromServerProcess =
  { t: 'hello' } | { t: 'ready'; port: number } | { t: 'failed'; message: string } | { t: 'drain'; id: number } | { t: 'done'; id: number };

const parent: Endpoint = {
  send: (m) => process.send?.(m),
  on: (event, fn) => process.on(event, fn),
};
const tell = (m: FromServerProcess) => parent.send(m);

let db: Database | undefined;
let api: ApiServer | undefined;
let start: ServerProcessStart | undefined;
/** Batches are handed out one after another, in the order the parent drained them. */
let delivering: Promise<void> = Promise.resolve();
let nextDrain = 0;
const drains = new Map<number, () => void>();

/** Resolves once the parent has drained the queue and every batch it sent meanwhile is handed out here. */
function changesDelivered(): Promise<void> {
  const id = ++nextDrain;
  return new Promise<void>((resolve) => {
    drains.set(id, resolve);
    tell({ t: 'drain', id });
  });
}

async function begin(m: ServerProcessStart): Promise<number> {
  db = await openDatabase({ databaseUrl: m.databaseUrl, poolSize: m.poolSize, prepared: true });
  db.maxWaiting = m.maxWaiting;
  let apiUrl = '';
  api = await makeApiServer(db, m.settings, remoteCounts(parent, m.settings.realtimeLimits), changesDelivered, () => apiUrl);
  // Every process listens on the port the first one got (the cluster hands them one socket).
  const port = await api.listen(m.host, m.port);
  start = { ...m, port };
  apiUrl = apiUrlOf(m.host, port);
  return port;
}

async function control(m: Extract<ToServerProcess, { id: number }>): Promise<void> {
  if (m.t === 'drained') {
    const resolve = drains.get(m.id);
    drains.delete(m.id);
    // After the batches sent before it: the queue's order is the channel's.
    void delivering.then(resolve);
    return;
  }
  if (m.t === 'invalidate') api?.schema.invalidate();
  if (m.t === 'close') await api?.close();
  if (m.t === 'listen' && start) await api?.listen(start.host, start.port);
  if (m.t === 'stop') {
    await api?.close();
    await db?.close();
  }
  tell({ t: 'done', id: m.id });
  if (m.t === 'stop') process.disconnect();
}

process.on('message', (raw) => {
  const m = raw as ToServerProcess;
  if (m.t === 'start') {
    begin(m).then(
      (port) => tell({ t: 'ready', port }),
      (err: unknown) => tell({ t: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  } else if (m.t === 'changes') {
    const delivery = api?.delivery;
    if (!delivery) return;
    delivering = delivering
      .then(() => delivery.deliver(m.rows))
      .catch((err) => {
        if (!db?.closed) console.error('realtime: change delivery failed', errorForLog(err));
      });
  } else if ('id' in m) {
    control(m).catch((err) => console.error('local stack: a server process failed', errorForLog(err)));
  }
});
// The parent is gone: nobody is left to count callers or hand out changes.
process.on('disconnect', () => process.exit(0));
// A message that came before the listener above would be lost: the parent waits for this one.
tell({ t: 'hello' });
