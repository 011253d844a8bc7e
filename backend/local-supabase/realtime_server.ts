// /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it (serializer 1.0.0
// JSON objects, 2.0.0 JSON arrays; realtime_frames.ts), with postgres_changes listeners, heartbeat,
// token updates and leave. Which changes reach a channel is decided by ChangeFeed.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { parseChangeFilter, type ChangeFilter } from './realtime_filter';
import type { SchemaCache } from './schema_cache';
import { TokenError, type Claims, type Tokens } from './tokens';
import { errorForLog, sameSecret } from './http_util';
import { decodeFrame, encodeFrame, isSerializer, type Message, type Serializer } from './realtime_frames';
import { FairShare, OverShare, callerOf, type Shares } from './fair_share';
import { QueueFull } from './fair_queue';
import {
  ConnectionCaps,
  MAX_CHANNELS_PER_CONNECTION,
  MAX_LISTENERS_PER_JOIN,
  SilenceWatch,
  type SocketCaps,
  type SocketPlace,
} from './realtime_limits';
import { ExpiryTimer, expiredMessage, refusedTokenMessage } from './realtime_token_expiry';

const MAX_FRAME_BYTES = 1024 * 1024;

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: ChangeFilter;
}

export class Channel {
  bindings: Binding[] = [];
  claims: Claims = {};
  claimsText = '{}';
  private readonly expiry = new ExpiryTimer();

  constructor(
    readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
  ) {}

  get role(): string {
    return this.claims.role ?? 'anon';
  }

  setClaims(claims: Claims, onExpired: () => void): void {
    this.claims = { ...claims, role: claims.role ?? 'anon' };
    this.claimsText = JSON.stringify(this.claims);
    this.expiry.arm(claims.exp, onExpired);
  }

  clearExpiry(): void {
    this.expiry.clear();
  }

  push(event: string, payload: unknown, ref: string | null = null, joinRef: string | null = this.joinRef): void {
    this.connection.send(joinRef, ref, this.topic, event, payload);
  }

  /** A system message, as realtime reports a subscription or a closing. */
  pushSystem(extension: string, status: 'ok' | 'error', message: string): void {
    this.push('system', { message, status, extension, channel: this.topic.replace(/^realtime:/, '') });
  }
}

class Connection {
  readonly channels = new Map<string, Channel>();
  /** Frames of one socket are handled one after another, in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Serializer,
    readonly apiKeyClaims: Claims,
    readonly address: string,
    readonly place: SocketPlace,
    private readonly maxBufferedBytes: number,
  ) {}

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(this.vsn, { joinRef, ref, topic, event, payload }));
    // A client that does not read would otherwise keep every change in the server's memory.
    if (this.ws.bufferedAmount > this.maxBufferedBytes) this.ws.terminate();
  }
}

/** Why a channel's token was refused, as realtime words it. */
const refusedTokenReason = (err: unknown) => (err instanceof TokenError && err.expired ? 'Token has expired' : 'Invalid JWT Token');

/** A stable positive id for a listener, as the server echoes it in the join reply. */
function bindingId(params: unknown): number {
  const text = JSON.stringify(params);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return ((h >>> 0) % 0x7ffffff) + 1;
}

const STATUS_TEXT: Record<number, string> = { 401: 'Unauthorized', 429: 'Too Many Requests', 503: 'Service Unavailable' };

export class RealtimeServer {
  private readonly connections = new Set<Connection>();
  private readonly silence: SilenceWatch<Connection>;
  private sweeping: NodeJS.Timeout | undefined;
  /** Counts every change to the set of channels or their listeners, for those who index them. */
  version = 0;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(
    private readonly tokens: Tokens,
    private readonly schema: SchemaCache,
    private readonly apiKeys: () => string[],
    private readonly shares: Shares = new FairShare(),
    private readonly caps: SocketCaps = new ConnectionCaps(),
    /** resolves once the changes committed so far have reached the channels that were there */
    private readonly changesDelivered: () => Promise<void> = async () => {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.silence = new SilenceWatch(caps.limits.heartbeatTimeoutMs);
  }

  *channels(): Iterable<Channel> {
    for (const c of this.connections) yield* c.channels.values();
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const refuse = (status: number, body: unknown, extra = '') => {
      const text = JSON.stringify(body);
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\nContent-Type: application/json\r\n${extra}` +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    const key =
      url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? (req.headers['x-api-key'] as string | undefined);
    if (!key) return refuse(401, { message: 'No API key found in request' });
    if (!this.apiKeys().some((k) => sameSecret(key, k))) return refuse(401, { message: 'Invalid API key' });
    let claims: Claims;
    try {
      claims = await this.tokens.verify(key);
    } catch (err) {
      return refuse(401, { error: err instanceof TokenError && err.expired ? 'Token has expired' : 'Invalid token' });
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isSerializer(vsnParam)) return refuse(400, { error: `unsupported vsn ${vsnParam}` });
    const address = req.socket.remoteAddress ?? 'unknown';
    const place = await this.caps.open(address);
    if (place === 'address') return refuse(429, { error: 'Too many connections from this address' }, 'Retry-After: 10\r\n');
    if (place === 'all') return refuse(503, { error: 'Too many connections' }, 'Retry-After: 10\r\n');
    // However the socket ends (refused handshake, close, error), its place is given back.
    if (socket.destroyed) return place.close();
    socket.once('close', () => place.close());
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, vsnParam, claims, address, place, this.caps.limits.maxBufferedBytes);
      this.connections.add(conn);
      this.heard(conn);
      const grace = setTimeout(() => {
        // A loop that was busy runs its timers before it reads what came meanwhile: a join already sent
        // is read and handled before the socket is judged.
        setImmediate(() => {
          void conn.queue.then(async () => {
            // Past the grace a socket with no user counts against its address; one too many is closed.
            if (!(await place.graceOver())) ws.close(1008, 'Too many connections from this address without a user');
          });
        });
      }, this.caps.limits.joinGraceMs);
      ws.once('close', () => clearTimeout(grace));
      ws.on('message', (data, isBinary) => {
        this.heard(conn);
        conn.queue = conn.queue
          .then(() => this.onMessage(conn, data, isBinary))
          .catch((err) => console.error('realtime: message failed', errorForLog(err)));
      });
      ws.on('close', () => this.drop(conn));
      ws.on('error', () => this.drop(conn));
    });
  }

  private drop(conn: Connection): void {
    for (const ch of conn.channels.values()) ch.clearExpiry();
    conn.channels.clear();
    this.connections.delete(conn);
    this.silence.forget(conn);
    if (this.connections.size === 0) {
      clearInterval(this.sweeping);
      this.sweeping = undefined;
    }
    this.version++;
  }

  /** Any frame counts as a sign of life; one that stays silent past the timeout is closed. */
  private heard(conn: Connection): void {
    this.silence.heard(conn, this.now());
    if (this.sweeping) return;
    const every = Math.max(10, Math.min(5000, this.caps.limits.heartbeatTimeoutMs / 4));
    this.sweeping = setInterval(() => {
      for (const silent of this.silence.silent(this.now())) silent.ws.terminate();
    }, every);
    this.sweeping.unref();
  }

  closeAll(): void {
    for (const conn of this.connections) {
      conn.ws.terminate();
      this.drop(conn);
    }
  }

  private async onMessage(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const msg = decodeFrame(data, isBinary);
    if (!msg) {
      conn.send(null, null, 'phoenix', 'phx_error', { reason: 'malformed message' });
      return;
    }
    const reply = (status: 'ok' | 'error', response: unknown) =>
      conn.send(msg.joinRef, msg.ref, msg.topic, 'phx_reply', { status, response });
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') reply('ok', {});
      return;
    }
    if (msg.event === 'phx_join') return this.join(conn, msg, reply);
    const channel = conn.channels.get(msg.topic);
    if (!channel) {
      if (msg.event !== 'phx_leave') reply('error', { reason: 'unmatched topic' });
      else reply('ok', {});
      return;
    }
    if (msg.event === 'phx_leave') {
      channel.clearExpiry();
      conn.channels.delete(msg.topic);
      this.version++;
      reply('ok', {});
      return;
    }
    if (msg.event === 'access_token') {
      const token = (msg.payload as { access_token?: unknown } | null)?.access_token;
      if (typeof token !== 'string' || token === '') return;
      try {
        const claims = await this.tokens.verify(token);
        channel.setClaims(claims, () => this.expire(channel));
      } catch (err) {
        this.shutChannel(channel, refusedTokenMessage(err, token));
      }
      return;
    }
    if (msg.ref !== null) reply('ok', {});
  }

  private async join(conn: Connection, msg: Message, reply: (s: 'ok' | 'error', r: unknown) => void): Promise<void> {
    if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      return reply('error', { reason: `Too many channels: at most ${MAX_CHANNELS_PER_CONNECTION} on one connection` });
    }
    const payload = (msg.payload ?? {}) as {
      config?: { postgres_changes?: unknown; presence?: { enabled?: boolean } };
      access_token?: unknown;
    };
    if (typeof payload !== 'object') return reply('error', { reason: 'Invalid join payload' });
    const requested = payload.config?.postgres_changes ?? [];
    if (!Array.isArray(requested) || requested.some((p) => !p || typeof p !== 'object' || Array.isArray(p))) {
      return reply('error', { reason: 'Invalid postgres_changes config' });
    }
    if (requested.length > MAX_LISTENERS_PER_JOIN) {
      return reply('error', { reason: `Too many postgres_changes listeners: at most ${MAX_LISTENERS_PER_JOIN}` });
    }
    let claims: Claims;
    try {
      claims =
        typeof payload.access_token === 'string' && payload.access_token !== ''
          ? await this.tokens.verify(payload.access_token)
          : conn.apiKeyClaims;
    } catch (err) {
      return reply('error', { reason: `InvalidJWTToken: ${refusedTokenReason(err)}` });
    }
    // The first user's token a socket joins with makes it his: it no longer counts against its address.
    if (typeof claims.sub === 'string' && claims.sub !== '' && !(await conn.place.joinedAs(claims.sub))) {
      return reply('error', { reason: 'Too many connections for this user' });
    }
    let leave: () => void;
    try {
      leave = await this.shares.enter(callerOf(claims, conn.address));
    } catch (err) {
      if (!(err instanceof OverShare)) throw err;
      return reply('error', { reason: 'Too many joins under way for this caller' });
    }
    try {
      await this.subscribe(conn, msg, reply, claims, requested as Record<string, unknown>[]);
    } catch (err) {
      // The client's join timer retries it; an unanswered join would only wait for that timer.
      if (!(err instanceof QueueFull)) throw err;
      reply('error', { reason: err.message });
    } finally {
      leave();
    }
  }

  private async subscribe(
    conn: Connection,
    msg: Message,
    reply: (s: 'ok' | 'error', r: unknown) => void,
    claims: Claims,
    requested: Record<string, unknown>[],
  ): Promise<void> {
    const payload = (msg.payload ?? {}) as { config?: { presence?: { enabled?: boolean } } };
    // A change its client saw made before joining is not the new channel's.
    await this.changesDelivered();
    const old = conn.channels.get(msg.topic);
    old?.clearExpiry();
    const channel = new Channel(conn, msg.topic, msg.joinRef);
    channel.setClaims(claims, () => this.expire(channel));
    const problems: string[] = [];
    const echoed: unknown[] = [];
    for (const raw of requested) {
      const id = bindingId(raw);
      echoed.push({ ...raw, id });
      const problem = await this.checkListener(raw);
      if (problem) {
        problems.push(problem);
        continue;
      }
      channel.bindings.push({
        id,
        event: String(raw.event).toUpperCase(),
        schema: String(raw.schema),
        table: typeof raw.table === 'string' && raw.table !== '*' ? raw.table : undefined,
        filter: parseChangeFilter(raw.filter),
      });
    }
    conn.channels.set(msg.topic, channel);
    this.version++;
    reply('ok', { postgres_changes: echoed });
    if (requested.length > 0) {
      if (problems.length === 0) channel.pushSystem('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
      else channel.pushSystem('postgres_changes', 'error', `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`);
    }
    if (payload.config?.presence?.enabled) channel.push('presence_state', {});
  }

  /** undefined when the listener can be served, else why not; reads the catalog only when the cache was dropped. */
  private async checkListener(raw: Record<string, unknown>): Promise<string | undefined> {
    const event = typeof raw.event === 'string' ? raw.event.toUpperCase() : '';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return `invalid event ${JSON.stringify(raw.event)}`;
    if (typeof raw.schema !== 'string' || raw.schema === '') return 'schema is required';
    if (raw.table !== undefined && typeof raw.table !== 'string') return 'table must be a string';
    let filter: ChangeFilter | undefined;
    try {
      filter = parseChangeFilter(raw.filter);
    } catch (err) {
      return (err as Error).message;
    }
    if (typeof raw.table !== 'string' || raw.table === '*') {
      if (filter) return 'a filter needs a table';
      return undefined;
    }
    // The stack drops the cache whenever the publication changes, so a miss here is final.
    const table = await this.schema.table(raw.schema, raw.table);
    if (!table || !table.published) return `table ${raw.schema}.${raw.table} is not published`;
    if (filter && !table.columns.has(filter.column)) return `column ${filter.column} does not exist`;
    return undefined;
  }

  private expire(channel: Channel): void {
    this.shutChannel(channel, expiredMessage(Number(channel.claims.exp)));
  }

  private shutChannel(channel: Channel, message: string): void {
    channel.clearExpiry();
    const channels = channel.connection.channels;
    if (channels.get(channel.topic) !== channel) return;
    channels.delete(channel.topic);
    this.version++;
    channel.pushSystem('system', 'error', message);
    // Phoenix closes a channel with its join ref as the message ref.
    channel.push('phx_close', {}, channel.joinRef);
  }
}
