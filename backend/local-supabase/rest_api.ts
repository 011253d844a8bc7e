// /rest/v1: table reads and writes as postgrest-js sends them. Each request is one transaction
// under the role and claims of its token, so the database's grants and row security decide.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { commandCount, type Database, type Statement } from './database';
import { EXPOSED_SCHEMAS, type SchemaCache, type TableInfo } from './schema_cache';
import { RestError, answerRestFailure, tokenRefused } from './rest_errors';
import { DEFAULT_MAX_ROWS, SqlBuilder, checkRequestBounds, parseColumns } from './rest_query';
import { bearerToken, sendText } from './http_util';
import { jsonBody } from './request_body';
import type { Claims, Tokens } from './tokens';
import { FairShare, OverShare, callerOf, clientAddress, type Shares } from './fair_share';
import { urgencyOf, type Urgency, type UrgentWrite } from './shedding';
import { QueueFull, asCaller } from './fair_queue';
import { RepliesInFlight } from './reply_budget';

const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';
/** A driver's app inserts one row at a time; only the service role writes in bulk. */
const MAX_INSERT_ROWS = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 3000;
/** Requests waiting for the database at once; past it the stack refuses (the newest of whoever waits with the most) instead of queueing for ever. */
export { DEFAULT_MAX_WAITING as DEFAULT_MAX_PENDING_REQUESTS } from './fair_queue';

// The role, claims and limits of the request, set for this transaction only.
export const SETTINGS_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
          set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
          set_config('request.method', $4, true), set_config('request.path', $5, true),
          set_config('transaction_read_only', $6, true), set_config('statement_timeout', $7, true)`;

type Plan = Statement;

interface RestOptions {
  /** statement_timeout of every role but the service role, in milliseconds */
  statementTimeoutMs: number;
  /** rows one read returns at most */
  maxRows?: number;
  /** signed-in users' writes that go ahead in the database's queue */
  urgentWrites?: readonly UrgentWrite[];
}

interface Outcome {
  body: string;
  count: number;
}

export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
    private readonly tokens: Tokens,
    private readonly options: RestOptions = { statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS },
    private readonly shares: Shares = new FairShare(),
    private readonly replies: RepliesInFlight = new RepliesInFlight(),
  ) {}

  /** Serves the request under the role of its Bearer token, or else of the API key it came with. */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL, apiKey: string): Promise<void> {
    let anon = true;
    try {
      const claims = await this.claimsOf(req, apiKey);
      anon = (claims.role ?? 'anon') === 'anon';
      url.searchParams.delete('apikey');
      const caller = callerOf(claims, clientAddress(req));
      await this.shares.run(caller, () => asCaller(caller, () => this.serve(req, res, route, url, claims, caller)));
    } catch (err) {
      const failure = err instanceof OverShare ? overShare(err) : err instanceof QueueFull ? queueFull(err) : err;
      if (!answerRestFailure(res, failure, anon)) throw failure;
    }
  }

  private async claimsOf(req: IncomingMessage, apiKey: string): Promise<Claims> {
    try {
      return await this.tokens.verify(bearerToken(req) ?? apiKey);
    } catch (err) {
      throw tokenRefused(err);
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse, route: string, url: URL, claims: Claims, caller: string) {
    checkRequestBounds(url.searchParams);
    const method = req.method ?? 'GET';
    const name = safeDecode(route.replace(/^\//, ''));
    const read = method === 'GET' || method === 'HEAD';
    const profile = (read ? req.headers['accept-profile'] : req.headers['content-profile']) as string | undefined;
    const schemaName = profile ?? EXPOSED_SCHEMAS[0];
    if (!EXPOSED_SCHEMAS.includes(schemaName)) {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${schemaName}`,
        null,
        `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
      );
    }
    if (name === '' || name.includes('/')) {
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const table = await this.schema.table(schemaName, name);
    if (!table) {
      const near = await this.schema.suggest(schemaName, name);
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${schemaName}.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table '${schemaName}.${near}'` : null,
      );
    }
    const prefer = parsePrefer(req.headers.prefer);
    if (prefer.get('resolution')) {
      throw new RestError(400, 'PGRST100', 'Upsert is not supported by the local stack');
    }
    const wantsRows = prefer.get('return') === 'representation';
    const single = (req.headers.accept ?? '').split(',').some((a) => a.trim().startsWith(SINGLE_OBJECT));

    let plans: Plan[];
    if (read) plans = [this.planSelect(table, url)];
    else if (method === 'POST') plans = this.planInsert(table, url, await jsonBody(req), wantsRows, claims.role ?? 'anon');
    else if (method === 'PATCH') plans = [this.planUpdate(table, url, await jsonBody(req), wantsRows)];
    else if (method === 'DELETE') plans = [this.planDelete(table, url, wantsRows)];
    else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

    const urgency = urgencyOf(claims.role ?? 'anon', method, table.name, this.options.urgentWrites ?? []);
    const outcome = await this.run(plans, claims, read, method, route, urgency);
    const rows = read || wantsRows;
    if (single && rows && outcome.count !== 1) {
      throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${outcome.count} rows`);
    }
    // Without rows asked back, count=exact still tells how many rows the write touched.
    const counted = !rows && prefer.get('count') === 'exact';
    const range = outcome.count > 0 && rows ? `0-${outcome.count - 1}/*` : counted ? `*/${outcome.count}` : '*/*';
    const headers = { 'Content-Range': range };
    if (!rows) {
      res.writeHead(method === 'POST' ? 201 : 204, headers).end();
      return;
    }
    const body = single ? outcome.body.slice(1, -1).trim() : outcome.body;
    const status = method === 'POST' ? 201 : 200;
    if (method === 'HEAD') {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers }).end();
      return;
    }
    const over = this.replies.hold(caller, Buffer.byteLength(body), res);
    if (over === 'caller') throw new OverShare(1, "Too many bytes of this caller's answers are still being sent");
    if (over === 'all')
      throw new RestError(503, 'PGRST003', 'Too many bytes of answers are still being sent', null, null, { 'Retry-After': '1' });
    sendText(res, status, body, single ? { ...headers, 'Content-Type': `${SINGLE_OBJECT}; charset=utf-8` } : headers);
  }

  private async run(plans: Plan[], claims: Claims, readOnly: boolean, method: string, path: string, urgency: Urgency): Promise<Outcome> {
    const role = claims.role ?? 'anon';
    const settings: Statement = {
      sql: SETTINGS_SQL,
      params: [
        role,
        JSON.stringify({ ...claims, role }),
        typeof claims.sub === 'string' ? claims.sub : '',
        method,
        path,
        readOnly ? 'on' : 'off',
        role === 'service_role' ? '0' : String(this.options.statementTimeoutMs),
      ],
    };
    // Dispatch's writes and a driver's answer go ahead of the rest and are never refused for a full queue.
    const results = (await this.db.script([settings, ...plans], urgency === 'vital')).slice(1);
    const bodies: string[] = [];
    let count = 0;
    for (const r of results) {
      const [body, n] = r.rows[0] ?? [];
      if (r.command.startsWith('SELECT') && typeof body === 'string') {
        count += Number(n);
        if (Number(n) > 0) bodies.push(body.slice(1, -1));
      } else {
        count += commandCount(r.command);
      }
    }
    return { body: `[${bodies.join(',')}]`, count };
  }

  private planSelect(table: TableInfo, url: URL): Plan {
    const b = new SqlBuilder(table);
    const q = url.searchParams;
    const where = b.where(q);
    const sql =
      `select coalesce(json_agg(pgrst_t), '[]')::text as body, count(*)::int as n from (` +
      `select ${b.selectList(q.get('select'))} from ${table.qualified}` +
      (where ? ` where ${where}` : '') +
      b.orderBy(q.get('order')) +
      b.limitOffset(q.get('limit'), q.get('offset'), this.options.maxRows ?? DEFAULT_MAX_ROWS) +
      `) pgrst_t`;
    return { sql, params: b.params };
  }

  private planInsert(table: TableInfo, url: URL, body: unknown, wantsRows: boolean, role: string): Plan[] {
    const rows = Array.isArray(body) ? body : [body];
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    if (role !== 'service_role' && rows.length > MAX_INSERT_ROWS) {
      throw new RestError(400, 'PGRST102', 'Too many rows in one insert', `at most ${MAX_INSERT_ROWS} rows per request`);
    }
    const listed = url.searchParams.get('columns');
    const allowed = listed === null ? undefined : parseColumns(listed);
    for (const c of allowed ?? []) this.checkBodyColumn(table, c);
    return (rows as Record<string, unknown>[]).map((row) => {
      const keys = Object.keys(row).filter((k) => !allowed || allowed.includes(k));
      for (const k of keys) this.checkBodyColumn(table, k);
      const b = new SqlBuilder(table);
      const cols = keys.map((k) => b.column(k)).join(', ');
      const source = keys.length
        ? `(${cols}) select ${cols} from json_populate_record(null::${table.qualified}, ${b.param(JSON.stringify(row))}::json)`
        : 'default values';
      return this.mutation(b, `insert into ${table.qualified} ${source}`, url, wantsRows);
    });
  }

  private planUpdate(table: TableInfo, url: URL, body: unknown, wantsRows: boolean): Plan {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
    const keys = Object.keys(body);
    for (const k of keys) this.checkBodyColumn(table, k);
    const b = new SqlBuilder(table);
    if (keys.length === 0) {
      return { sql: `select '[]'::text as body, 0 as n`, params: [] };
    }
    const cols = keys.map((k) => b.column(k)).join(', ');
    const set = `set (${cols}) = (select ${cols} from json_populate_record(null::${table.qualified}, ${b.param(JSON.stringify(body))}::json))`;
    const where = b.where(url.searchParams);
    if (!where) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    return this.mutation(b, `update ${table.qualified} ${set} where ${where}`, url, wantsRows);
  }

  private planDelete(table: TableInfo, url: URL, wantsRows: boolean): Plan {
    const b = new SqlBuilder(table);
    const where = b.where(url.searchParams);
    if (!where) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
    return this.mutation(b, `delete from ${table.qualified} where ${where}`, url, wantsRows);
  }

  private mutation(b: SqlBuilder, statement: string, url: URL, wantsRows: boolean): Plan {
    if (!wantsRows) return { sql: statement, params: b.params };
    const returning = b.selectList(url.searchParams.get('select'));
    return {
      sql:
        `with pgrst_source as (${statement} returning ${returning}) ` +
        `select coalesce(json_agg(pgrst_source), '[]')::text as body, count(*)::int as n from pgrst_source`,
      params: b.params,
    };
  }

  private checkBodyColumn(table: TableInfo, name: string): void {
    if (!table.columns.has(name)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
  }
}

function overShare(err: OverShare): RestError {
  return new RestError(429, 'over_request_rate_limit', err.message, null, 'Wait for the answers to earlier requests', {
    'Retry-After': String(err.retryAfterSeconds),
  });
}

function queueFull(err: QueueFull): RestError {
  return new RestError(503, 'PGRST003', err.message, null, null, { 'Retry-After': '1' });
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
  }
}

function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}
