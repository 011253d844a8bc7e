// The local Supabase-compatible stack: auth, REST and realtime over an embedded Postgres, plus the
// document image server, on one machine with no account and no network.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, type Row } from './database';
import { Tokens } from './tokens';
import { SchemaCache } from './schema_cache';
import { AuthApi } from './auth_api';
import { AuthRateLimiter, DEFAULT_AUTH_RATE_LIMITS, type AuthRateLimits } from './auth_rate_limit';
import { DEFAULT_PASSWORD_LIMITS, type PasswordLimits } from './auth_passwords';
import { DEFAULT_MAX_PENDING_REQUESTS, DEFAULT_STATEMENT_TIMEOUT_MS, RestApi } from './rest_api';
import { RealtimeServer } from './realtime_server';
import { ChangeFeed } from './realtime_changes';
import { answerPreflight, errorForLog, sameSecret, sendJson, setCors } from './http_util';
import { startImageServer } from '../image-server/server';
import { startDutyExpiry } from './duty_expiry';
import { DEFAULT_FAIR_SHARE, FairShare, type FairShareLimits } from './fair_share';
import { ConnectionCaps, DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime_limits';

export const DEFAULT_DEV_JWT_SECRET = 'local-development-jwt-secret-change-me-0123456789';

interface LocalStackOptions {
  port?: number;
  imagePort?: number;
  host?: string;
  /** PGlite's data and the images; undefined keeps the database in memory */
  dataDir?: string;
  /** a PostgreSQL server (15 or later) to run over instead of PGlite */
  databaseUrl?: string;
  /** connections to that server at most */
  databasePoolSize?: number;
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
export const NOT_DURABLE_WARNING =
  'local stack: this PGlite cannot sync its files to disk, so a power cut may lose acknowledged writes; for a deployment use PostgreSQL (DATABASE_URL)';
const LISTEN_BACKLOG = 4096;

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
  const log = options.quiet ? () => {} : (...a: unknown[]) => console.log(...a);
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    dataDir: options.databaseUrl || !options.dataDir ? undefined : path.join(options.dataDir, 'pgdata'),
  });
  if (options.dataDir && !options.databaseUrl && !db.durable) console.warn(NOT_DURABLE_WARNING);
  const tokens = new Tokens(jwtSecret, options.jwtExpirySeconds);
  const anonKey = await tokens.apiKey('anon');
  const serviceRoleKey = await tokens.apiKey('service_role');
  db.maxWaiting = options.maxPendingRequests ?? DEFAULT_MAX_PENDING_REQUESTS;
  const schema = new SchemaCache(db);
  const shares = new FairShare(withDefaults(DEFAULT_FAIR_SHARE, options.fairShare));
  const caps = new ConnectionCaps(withDefaults(DEFAULT_REALTIME_LIMITS, options.realtimeLimits));
  const realtime = new RealtimeServer(
    tokens,
    schema,
    () => [anonKey, serviceRoleKey],
    shares,
    caps,
    (): Promise<void> => feed.delivered(),
  );
  const feed = new ChangeFeed(db, schema, realtime);
  await feed.start();
  const stopDutyExpiry = startDutyExpiry(db);

  let apiUrl = '';
  const auth = new AuthApi(
    db,
    tokens,
    () => `${apiUrl}/auth/v1`,
    new AuthRateLimiter({ ...DEFAULT_AUTH_RATE_LIMITS, ...options.authRateLimits }),
    shares,
    withDefaults(DEFAULT_PASSWORD_LIMITS, options.passwordLimits),
  );
  const rest = new RestApi(
    db,
    schema,
    tokens,
    {
      statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      maxRows: options.maxRows,
    },
    shares,
  );

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      // The client went away before its request was read: nobody is left to answer.
      if ((err as { code?: unknown }).code === 'ECONNRESET' && req.destroyed) return;
      console.error('local stack: request failed', errorForLog(err));
      if (!res.headersSent) sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error' });
      else res.destroy();
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    setCors(req, res);
    const m = /^\/(auth|rest)\/v1(\/.*)?$/.exec(url.pathname);
    if (!m) return sendJson(res, 404, { message: 'no Route matched with those values' });
    const key = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
    if (!key) {
      return sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    }
    if (!sameSecret(key, anonKey) && !sameSecret(key, serviceRoleKey)) {
      return sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
    const route = m[2] ?? '/';
    if (m[1] === 'auth') return auth.handle(req, res, route, url);
    return rest.handle(req, res, route, url, key);
  };

  // A socket that never finishes its request (or its upgrade) is closed, not kept for ever.
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const server = createServer(
    {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    onRequest,
  );
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    socket.on('error', () => socket.destroy());
    if (url.pathname !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    realtime.handleUpgrade(req, socket, head, url).catch((err) => {
      console.error('realtime: upgrade failed', errorForLog(err));
      socket.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  const listen = (s: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      // A deep accept queue: every phone may reconnect at once after a network or server restart.
      s.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
        s.off('error', reject);
        resolve((s.address() as AddressInfo).port);
      });
    });
  const port = await listen(server, options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  apiUrl = `http://${urlHost}:${port}`;

  const imageDir = options.imageDir ?? mkdtempSync(path.join(tmpdir(), 'local-images-'));
  const images = await startImageServer({
    port: options.imagePort ?? 0,
    host,
    storageDir: imageDir,
    jwtSecret,
    serviceRoleKey,
    quiet: options.quiet,
  });
  log(`local stack: API ${apiUrl}, images ${images.origin}`);

  const closeServer = () =>
    new Promise<void>((resolve) => {
      realtime.closeAll();
      server.close(() => resolve());
      server.closeAllConnections();
    });

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await closeServer();
    await images.stop();
    await auth.close();
    await stopDutyExpiry();
    await feed.stop();
    await db.close();
    // A folder made for this stack alone goes with it, photos and all.
    if (!options.imageDir) rmSync(imageDir, { recursive: true, force: true });
  };
  // Answering without the database would turn every request into an error: the stack stops instead.
  const databaseLost = new Promise<Error>((resolve) => {
    db.onLost((err) => {
      console.error(`local stack: ${err.message}; stopping, since nothing can be answered without it`);
      void stop().finally(() => resolve(err));
    });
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
      if (/\b(create|alter|drop|grant|revoke)\b/i.test(query)) schema.invalidate();
      return rows;
    },
    async restart() {
      await closeServer();
      await listen(server, port);
    },
    stop,
    databaseLost,
  };
}
