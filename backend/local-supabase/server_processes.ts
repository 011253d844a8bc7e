// Several server processes on one port (Node's cluster hands each new connection to the next): one
// thread cannot answer a large fleet, and PostgreSQL can. This process keeps what must be one for
// all of them: the callers' counts and the change queue's drain, whose batches it sends to each.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallerCounts } from './api_server';
import type { ChangeRow } from './realtime_changes';
import { serveCounts, type Endpoint } from './shared_counts';
import type { FromServerProcess, ServerProcessStart, ToServerProcess } from './server_process';

// A path, not new URL(…, import.meta.url), which the test runner's bundler would make an asset address of.
const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server_process_entry.mjs');

export interface ServerProcesses {
  readonly port: number;
  /** Hands a drained batch to every process, in the order given. */
  deliver(rows: ChangeRow[]): void;
  /** Every process reads the catalog again before its next use of it. */
  invalidateSchemas(): Promise<void>;
  /** Every process drops its connections and stops listening. */
  close(): Promise<void>;
  /** Every process listens again on the same port. */
  listen(): Promise<void>;
  stop(): Promise<void>;
  /** Resolves if a process ends by itself: the stack cannot answer its share of the clients. */
  readonly lost: Promise<Error>;
}

interface Member {
  worker: Worker;
  release: () => void;
  done: Map<number, () => void>;
}

/** A port nothing listens on at this moment. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startServerProcesses(
  count: number,
  start: Omit<ServerProcessStart, 't'>,
  counts: CallerCounts,
  /** resolves once every change committed so far has been drained and handed on */
  drained: () => Promise<void>,
): Promise<ServerProcesses> {
  cluster.setupPrimary({ exec: ENTRY, execArgv: [], args: [], serialization: 'json' });
  const members: Member[] = [];
  let stopping = false;
  let nextId = 0;
  let reportLost: (err: Error) => void = () => {};
  const lost = new Promise<Error>((resolve) => (reportLost = resolve));

  const send = (m: Member, message: ToServerProcess) => {
    if (m.worker.isConnected()) m.worker.send(message);
  };
  const request = (m: Member, t: 'invalidate' | 'close' | 'listen' | 'stop') =>
    new Promise<void>((resolve) => {
      if (!m.worker.isConnected()) return resolve();
      const id = ++nextId;
      m.done.set(id, resolve);
      send(m, { t, id });
    });
  const all = (t: 'invalidate' | 'close' | 'listen' | 'stop') => Promise.all(members.map((m) => request(m, t))).then(() => {});

  const fork = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const worker = cluster.fork();
      const endpoint: Endpoint = { send: (msg) => worker.isConnected() && worker.send(msg as never), on: (e, fn) => worker.on(e, fn) };
      const member: Member = { worker, release: serveCounts(counts, endpoint), done: new Map() };
      members.push(member);
      let ready = false;
      worker.on('message', (raw) => {
        const m = raw as FromServerProcess;
        if (m.t === 'hello') {
          send(member, { t: 'start', ...start, port });
        } else if (m.t === 'ready') {
          ready = true;
          resolve(m.port);
        } else if (m.t === 'failed') {
          reject(new Error(m.message));
        } else if (m.t === 'drain') {
          void drained().then(() => send(member, { t: 'drained', id: m.id }));
        } else if (m.t === 'done') {
          member.done.get(m.id)?.();
          member.done.delete(m.id);
        }
      });
      worker.on('exit', (code, signal) => {
        member.release();
        for (const resolveDone of member.done.values()) resolveDone();
        member.done.clear();
        if (!ready) reject(new Error(`a server process ended before it was ready (${signal ?? code})`));
        else if (!stopping) {
          const err = new Error(`a server process ended by itself (${signal ?? `exit code ${code}`})`);
          console.error(`local stack: ${err.message}; stopping, since its clients would go unanswered`);
          reportLost(err);
        }
      });
    });

  const stop = async () => {
    stopping = true;
    await all('stop');
    await Promise.all(
      members.map((m) => (m.worker.isDead() ? undefined : new Promise<void>((resolve) => m.worker.once('exit', () => resolve())))),
    );
  };

  let port = start.port;
  try {
    // The cluster shares one socket among the processes that ask for the same address and port; for
    // port 0 it would share the first port it gave with any other stack of this process.
    for (let attempt = 1; ; attempt++) {
      const tried = start.port || (await freePort(start.host));
      try {
        port = await fork(tried);
        break;
      } catch (err) {
        // Taken by someone else since it was free: another free one.
        if (start.port || attempt >= 5 || !/EADDRINUSE/.test((err as Error).message)) throw err;
      }
    }
    await Promise.all(Array.from({ length: count - 1 }, () => fork(port)));
  } catch (err) {
    stopping = true;
    for (const m of members) m.worker.kill();
    throw err;
  }
  return {
    port,
    deliver(rows) {
      for (const m of members) send(m, { t: 'changes', rows });
    },
    invalidateSchemas: () => all('invalidate'),
    close: () => all('close'),
    listen: () => all('listen'),
    stop,
    lost,
  };
}
