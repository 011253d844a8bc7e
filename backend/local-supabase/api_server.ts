// One server of the stack's API: auth, REST and realtime over HTTP and WebSocket, answering with the
// database it is given and counting callers with the counts it is given (its own, or those a parent
// process keeps for every server process).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from './database';
import { Tokens } from './tokens';
import { SchemaCache } from './schema_cache';
import { AuthApi } from './auth_api';
import type { AuthLimiters } from './auth_rate_limit';
import type { Passwords } from './auth_passwords';
import { RestApi } from './rest_api';
import { RealtimeServer } from './realtime_server';
import { ChangeDelivery } from './change_delivery';
import { answerPreflight, errorForLog, sameSecret, sendJson, setCors } from './http_util';
import type { Shares } from './fair_share';
import type { RealtimeLimits, SocketCaps } from './realtime_limits';
import { RepliesInFlight, type ReplyLimits } from './reply_budget';
import { listenAt, stopServer } from '../http_listen';
import type { UrgentWrite } from './shedding';

// A deep accept queue: every phone may reconnect at once after a network or server restart.
const LISTEN_BACKLOG = 4096;

/** What a server needs to know, as plain data: a server process gets it from its parent. */
export interface ApiSettings {
  jwtSecret: string;
  jwtExpirySeconds?: number;
  statementTimeoutMs: number;
  maxRows?: number;
  /** time a client has to send a whole request (or upgrade) before its socket is closed, in milliseconds */
  requestTimeoutMs: number;
  realtimeLimits: RealtimeLimits;
  replyLimits: ReplyLimits;
  /** signed-in users' writes that go ahead in the database's queue */
  urgentWrites: readonly UrgentWrite[];
}

/** The counts every caller is held to. */
export interface CallerCounts {
  shares: Shares;
  caps: SocketCaps;
  limiters: AuthLimiters;
  passwords: Passwords;
}

/** The address the API's own links (the token issuer) name. */
export function apiUrlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export interface ApiServer {
  readonly tokens: Tokens;
  readonly schema: SchemaCache;
  readonly delivery: ChangeDelivery;
  /** Listens on the host and port (0: a free one); the port it listens on. */
  listen(host: string, port: number): Promise<number>;
  /** Stops listening and drops every HTTP and WebSocket connection. */
  close(): Promise<void>;
}

export async function makeApiServer(
  db: Database,
  settings: ApiSettings,
  counts: CallerCounts,
  /** resolves once the changes committed so far have reached this server's channels */
  changesDelivered: () => Promise<void>,
  /** the API's own address, known once it listens */
  apiUrl: () => string,
): Promise<ApiServer> {
  const tokens = new Tokens(settings.jwtSecret, settings.jwtExpirySeconds);
  const anonKey = await tokens.apiKey('anon');
  const serviceRoleKey = await tokens.apiKey('service_role');
  const schema = new SchemaCache(db);
  const realtime = new RealtimeServer(tokens, schema, () => [anonKey, serviceRoleKey], counts.shares, counts.caps, changesDelivered);
  const delivery = new ChangeDelivery(db, schema, realtime);
  const auth = new AuthApi(db, tokens, () => `${apiUrl()}/auth/v1`, counts.limiters, counts.shares, counts.passwords);
  const rest = new RestApi(
    db,
    schema,
    tokens,
    { statementTimeoutMs: settings.statementTimeoutMs, maxRows: settings.maxRows, urgentWrites: settings.urgentWrites },
    counts.shares,
    new RepliesInFlight(settings.replyLimits),
  );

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
  const server = createServer(
    {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
    (req, res) => {
      handle(req, res).catch((err) => {
        // The client went away before its request was read: nobody is left to answer.
        if ((err as { code?: unknown }).code === 'ECONNRESET' && req.destroyed) return;
        console.error('local stack: request failed', errorForLog(err));
        if (!res.headersSent) sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error' });
        else res.destroy();
      });
    },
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

  return {
    tokens,
    schema,
    delivery,
    listen: async (host, port) => {
      await listenAt(server, host, port, LISTEN_BACKLOG);
      return (server.address() as AddressInfo).port;
    },
    close: () => {
      realtime.closeAll();
      // A server that is not listening (a restart that failed half-way) is closed already.
      return stopServer(server).catch(() => {});
    },
  };
}
