// The local Supabase-compatible stack: auth, REST and realtime over an embedded Postgres, plus the
// document image server, on one machine with no account and no network.
import { mkdtempSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Row } from './database';
import { openDatabase } from './open_database';
import { Tokens } from './tokens';
import { AuthRateLimiter, DEFAULT_AUTH_RATE_LIMITS, type AuthRateLimits } from './auth_rate_limit';
import { DEFAULT_PASSWORD_LIMITS, PasswordPool, type PasswordLimits } from './auth_passwords';
import { DEFAULT_MAX_PENDING_REQUESTS, DEFAULT_STATEMENT_TIMEOUT_MS } from './rest_api';
import { ChangeFeed } from './realtime_changes';
import { startImageServer } from '../image-server/server';
import { startExpiry } from './row_expiry';
import { DUTY_EXPIRY, URGENT_WRITES } from './app_schema';
import { DEFAULT_FAIR_SHARE, FairShare, type FairShareLimits } from './fair_share';
import { ConnectionCaps, DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime_limits';
import { DEFAULT_REPLY_LIMITS } from './reply_budget';
import { apiUrlOf, makeApiServer, type ApiSettings, type CallerCounts } from './api_server';
import { startServerProcesses, type ServerProcesses } from './server_processes';
import { DEFAULT_POOL_SIZE } from './postgres_database';

export const DEFAULT_DEV_JWT_SECRET = 'local-development-jwt-secret-change-me-0123456789';

interface LocalStackOptions {
  port?: number;
  imagePort?: number;
  host?: string;
  /** PGlite's data and the images; undefined keeps the database in memory */
  dataDir?: string;
  /** a PostgreSQL server (15 or later) to run over instead of PGlite */
  databaseUrl?: string;
  /** connections to that server at most, of every server process together */
  databasePoolSize?: number;
  /** processes answering the API (PostgreSQL only); one where not given */
  serverProcesses?: number;
  /** undefined stores images in a fresh temporary folder */
  imageDir?: string;
  jwtSecret?: string;
  /** Lifetime of the users' access tokens; an hour where not given. */
  jwtExpirySeconds?: number;
  /** Sign-in and sign-up limits; the hosted defaults where not given. */
  authRateLimits?: Partial<AuthRateLimits>;
  quiet?: boolean;
  /** statement_timeout of the anon and authenticated roles, in milliseconds */
  statementTimeoutMs?: number;
  maxPendingRequests?: number;
  /** requests one caller may have under way at once (REST, auth, realtime joins) */
  fairShare?: Partial<FairShareLimits>;
  /** realtime sockets per user, per client address without a user, and in all; unsent bytes and silence per socket */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** threads that check passwords, and the checks one client address and all may have waiting */
  passwordLimits?: Partial<PasswordLimits>;
  /** time a client has to send a whole request (or upgrade) before its socket is closed, in milliseconds */
  requestTimeoutMs?: number;
  /** rows one REST read returns at most */
  maxRows?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** connections the first process keeps when others answer the API */
const OWN_POOL = 2;
export const NOT_DURABLE_WARNING =
  'local stack: this PGlite cannot sync its files to disk, so a power cut may lose acknowledged writes; for a deployment use PostgreSQL (DATABASE_URL)';

export interface LocalStack {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  imageOrigin: string;
  jwtSecret: string;
  /** Runs SQL as the database superuser (tests, dispatch). */
  sql(query: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Drops every HTTP and WebSocket connection and listens again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Resolves, once the stack has stopped, if its database ended by itself: the process should exit. */
  databaseLost: Promise<Error>;
}

/** Loopback addresses only: a name other than localhost may resolve to anything. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.replace(/^::ffff:/, '');
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** The defaults, with every value the caller gave (an unset setting arrives as undefined). */
function withDefaults<T extends object>(defaults: T, given: Partial<T> = {}): T {
  const set = Object.entries(given).filter(([, v]) => v !== undefined);
  return { ...defaults, ...Object.fromEntries(set) };
}

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? '127.0.0.1';
  const jwtSecret = options.jwtSecret ?? DEFAULT_DEV_JWT_SECRET;
  // Anyone who reads this repository can sign tokens with the development secret.
  if (jwtSecret === DEFAULT_DEV_JWT_SECRET && !isLoopbackHost(host)) {
    throw new Error(`refusing to listen on ${host} with the development JWT secret: set JWT_SECRET (at least 32 characters)`);
  }
  const processes = options.serverProcesses ?? 1;
  if (processes > 1 && !options.databaseUrl) {
    throw new Error('several server processes need PostgreSQL (DATABASE_URL): PGlite lives in one process');
  }
  const log = options.quiet ? () => {} : (...a: unknown[]) => console.log(...a);
  const poolSize = options.databasePoolSize ?? DEFAULT_POOL_SIZE;
  // With server processes this one only drains the change queue, expires duty rows and runs sql().
  const ownPool = processes > 1 ? OWN_POOL : poolSize;
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    poolSize: ownPool,
    dataDir: options.databaseUrl || !options.dataDir ? undefined : path.join(options.dataDir, 'pgdata'),
  });
  if (options.dataDir && !options.databaseUrl && !db.durable) console.warn(NOT_DURABLE_WARNING);
  const tokens = new Tokens(jwtSecret, options.jwtExpirySeconds);
  const anonKey = await tokens.apiKey('anon');
  const serviceRoleKey = await tokens.apiKey('service_role');
  const maxWaiting = options.maxPendingRequests ?? DEFAULT_MAX_PENDING_REQUESTS;
  db.maxWaiting = maxWaiting;
  const realtimeLimits = withDefaults(DEFAULT_REALTIME_LIMITS, options.realtimeLimits);
  const counts: CallerCounts = {
    shares: new FairShare(withDefaults(DEFAULT_FAIR_SHARE, options.fairShare)),
    caps: new ConnectionCaps(realtimeLimits),
    limiters: new AuthRateLimiter({ ...DEFAULT_AUTH_RATE_LIMITS, ...options.authRateLimits }),
    passwords: new PasswordPool(withDefaults(DEFAULT_PASSWORD_LIMITS, options.passwordLimits)),
  };
  const settings: ApiSettings = {
    jwtSecret,
    jwtExpirySeconds: options.jwtExpirySeconds,
    statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    maxRows: options.maxRows,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    realtimeLimits,
    // The bytes in flight of every process together stay within the one bound.
    replyLimits: { ...DEFAULT_REPLY_LIMITS, all: Math.ceil(DEFAULT_REPLY_LIMITS.all / processes) },
    urgentWrites: URGENT_WRITES,
  };

  let apiUrl = '';
  let port: number;
  let feed: ChangeFeed;
  let servers: Pick<ServerProcesses, 'close' | 'listen' | 'stop' | 'invalidateSchemas'>;
  let serverLost: Promise<Error> = new Promise(() => {});
  if (processes > 1) {
    const group = await startServerProcesses(
      processes,
      {
        settings,
        databaseUrl: options.databaseUrl as string,
        poolSize: Math.max(2, Math.floor((poolSize - OWN_POOL) / processes)),
        maxWaiting: Math.ceil(maxWaiting / processes),
        host,
        port: options.port ?? 0,
      },
      counts,
      () => feed.delivered(),
    );
    feed = new ChangeFeed(db, async (rows) => group.deliver(rows));
    port = group.port;
    servers = group;
    serverLost = group.lost;
  } else {
    const api = await makeApiServer(
      db,
      settings,
      counts,
      () => feed.delivered(),
      () => apiUrl,
    );
    feed = new ChangeFeed(db, (rows) => api.delivery.deliver(rows));
    port = await api.listen(host, options.port ?? 0);
    servers = {
      close: () => api.close(),
      listen: async () => {
        await api.listen(host, port);
      },
      stop: () => api.close(),
      invalidateSchemas: async () => api.schema.invalidate(),
    };
  }
  apiUrl = apiUrlOf(host, port);
  await feed.start();
  const stopDutyExpiry = startExpiry(db, DUTY_EXPIRY);

  const imageDir = options.imageDir ?? mkdtempSync(path.join(tmpdir(), 'local-images-'));
  const images = await startImageServer({
    port: options.imagePort ?? 0,
    host,
    storageDir: imageDir,
    jwtSecret,
    serviceRoleKey,
    quiet: options.quiet,
  });
  log(`local stack: API ${apiUrl}, images ${images.origin}${processes > 1 ? `, ${processes} server processes` : ''}`);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await servers.stop();
    await images.stop();
    await counts.passwords.close();
    await stopDutyExpiry();
    await feed.stop();
    await db.close();
    // A folder made for this stack alone goes with it, photos and all.
    if (!options.imageDir) rmSync(imageDir, { recursive: true, force: true });
  };
  // Answering without the database (or without a server process) would turn requests into errors: the stack stops instead.
  const databaseLost = new Promise<Error>((resolve) => {
    db.onLost((err) => {
      console.error(`local stack: ${err.message}; stopping, since nothing can be answered without it`);
      void stop().finally(() => resolve(err));
    });
    void serverLost.then((err) => stop().finally(() => resolve(err)));
  });
  return {
    apiUrl,
    anonKey,
    serviceRoleKey,
    imageOrigin: images.origin,
    jwtSecret,
    async sql(query: string, params: unknown[] = []): Promise<Row[]> {
      // Without parameters several statements may be sent at once, as in a migration.
      const rows = params.length > 0 ? await db.query(query, params) : await db.exec(query);
      // A table added to the publication needs its capture triggers before anyone joins it.
      if (/\bpublication\b/i.test(query)) await db.syncCaptureTriggers();
      // The superuser may have changed the schema: look at the catalog again next time.
      if (/\b(create|alter|drop|grant|revoke)\b/i.test(query)) await servers.invalidateSchemas();
      return rows;
    },
    async restart() {
      await servers.close();
      await servers.listen();
    },
    stop,
    databaseLost,
  };
}
