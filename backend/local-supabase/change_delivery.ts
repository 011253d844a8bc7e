// Hands each change to the channels whose listeners match it and whose role and claims may read the
// row under row-level security: the listener index, the batched row check and the payload.
import { types } from '@electric-sql/pglite';
import type { Database, Statement } from './database';
import type { SchemaCache, TableInfo } from './schema_cache';
import { matchesFilter } from './realtime_filter';
import type { Channel } from './realtime_server';

/** The server's channels, and a count that moves whenever they or their listeners change. */
export interface ChannelSource {
  channels(): Iterable<Channel>;
  readonly version: number;
}

type Binding = Channel['bindings'][number];

/** One table's listeners: those filtered by equality on a column, by the filter's text, and the rest. */
interface TableListeners {
  byValue: Map<string, Map<string, [Channel, Binding][]>>;
  others: [Channel, Binding][];
}

type Json = Record<string, unknown>;

/** A row of the change queue; its time is text once it has crossed to another process. */
export interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  table_oid: number;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Json | null;
  old_record: Json | null;
  commit_timestamp: Date | string;
}

interface Delivery {
  channel: Channel;
  /** listeners the change reaches whatever the row check says */
  ids: number[];
  /** listeners it reaches only when the channel's role and claims may read the row */
  checkedIds: number[];
}

const TEXT_ARRAY_OID = 1009;

export class ChangeDelivery {
  private readonly checkFunctions = new Map<number, string>();
  /** listeners by "schema.table" ('*' for those of every table), rebuilt when the channels change */
  private index = new Map<string, TableListeners>();
  private indexedVersion = -1;

  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
    private readonly source: ChannelSource,
  ) {}

  async deliver(rows: ChangeRow[]): Promise<void> {
    const plans: { change: ChangeRow; table: TableInfo; candidates: Delivery[] }[] = [];
    for (const change of rows) {
      const table = await this.tableOf(change);
      if (!table) continue;
      const candidates = this.candidates(change, table);
      if (candidates.length > 0) plans.push({ change, table, candidates });
    }
    if (plans.length === 0) return;
    const visible = await this.visibility(plans);
    plans.forEach((plan, i) => {
      plan.candidates.forEach((d, j) => {
        const ids = visible[i][j] ? [...d.ids, ...d.checkedIds] : d.ids;
        if (ids.length > 0)
          d.channel.push('postgres_changes', { ids, data: payloadFor(plan.change, plan.table, d.channel.role) }, null, null);
      });
    });
  }

  /** Name of the table's row check in schema realtime, made on first use. */
  private async checkFunction(table: TableInfo): Promise<string | undefined> {
    let fn = this.checkFunctions.get(table.oid);
    if (!fn) {
      const [r] = await this.db.query<{ fn: string | null }>('select realtime.visibility_check_for($1::oid::regclass) as fn', [table.oid]);
      const name = r?.fn;
      if (!name || !/^visible_\d+$/.test(name)) return undefined;
      fn = name;
      this.checkFunctions.set(table.oid, fn);
    }
    return fn;
  }

  private async tableOf(change: ChangeRow): Promise<TableInfo | undefined> {
    const t = await this.schema.table(change.schema_name, change.table_name);
    if (t && t.oid === change.table_oid) return t;
    this.schema.invalidate();
    return this.schema.table(change.schema_name, change.table_name);
  }

  /** Every change is looked up here: a fleet's thousands of per-driver filters cost one lookup, not a walk. */
  private listenersOf(schema: string, table: string): TableListeners[] {
    if (this.indexedVersion !== this.source.version) {
      this.indexedVersion = this.source.version;
      this.index = new Map();
      for (const channel of this.source.channels()) {
        for (const b of channel.bindings) {
          const key = b.schema === '*' || b.table === undefined ? '*' : `${b.schema}.${b.table}`;
          let t = this.index.get(key);
          if (!t) this.index.set(key, (t = { byValue: new Map(), others: [] }));
          if (b.filter?.op === 'eq') {
            let col = t.byValue.get(b.filter.column);
            if (!col) t.byValue.set(b.filter.column, (col = new Map()));
            const list = col.get(b.filter.values[0]);
            if (list) list.push([channel, b]);
            else col.set(b.filter.values[0], [[channel, b]]);
          } else {
            t.others.push([channel, b]);
          }
        }
      }
    }
    return [this.index.get(`${schema}.${table}`), this.index.get('*')].filter((t) => t !== undefined);
  }

  /** The listeners an equality filter could match on this row: by the value's text, or all when it is no text. */
  private static near(t: TableListeners, row: Json | null): [Channel, Binding][] {
    const out = [...t.others];
    for (const [column, byText] of t.byValue) {
      const value = row?.[column];
      if (typeof value === 'string') out.push(...(byText.get(value) ?? []));
      else for (const list of byText.values()) out.push(...list);
    }
    return out;
  }

  /**
   * Channels with at least one listener whose event, table and filter fit the change. Inserts and
   * updates reach a listener only after the row check. A delete carries only the key and is not
   * checked, as hosted; but a filter on any other column would tell what the old row held, so such
   * a listener gets the delete only when its role could read the row.
   */
  private candidates(change: ChangeRow, table: TableInfo): Delivery[] {
    const isDelete = change.op === 'DELETE';
    const filterRow = isDelete ? oldRowKnown(change, table) : change.record;
    const byChannel = new Map<Channel, Delivery>();
    for (const t of this.listenersOf(change.schema_name, change.table_name)) {
      for (const [channel, b] of ChangeDelivery.near(t, filterRow)) {
        if (b.schema !== change.schema_name && b.schema !== '*') continue;
        if (b.table !== undefined && b.table !== change.table_name) continue;
        if (b.event !== '*' && b.event !== change.op) continue;
        if (!matchesFilter(b.filter, filterRow)) continue;
        let d = byChannel.get(channel);
        if (!d) byChannel.set(channel, (d = { channel, ids: [], checkedIds: [] }));
        const onKey = !b.filter || table.primaryKey.includes(b.filter.column);
        (isDelete && onKey ? d.ids : d.checkedIds).push(b.id);
      }
    }
    const out: Delivery[] = [];
    for (const d of byChannel.values()) {
      // Without read access to the key columns the role may not see the change at all.
      const selectable = table.selectable.get(d.channel.role);
      if (!selectable || table.primaryKey.length === 0 || !table.primaryKey.every((c) => selectable.has(c))) continue;
      out.push(d);
    }
    return out;
  }

  /** For every plan, which candidates may read the row: now, or for a delete, as it was. */
  private async visibility(plans: { change: ChangeRow; table: TableInfo; candidates: Delivery[] }[]): Promise<boolean[][]> {
    const result = plans.map((p) => p.candidates.map(() => true));
    const checks: { i: number; subs: [string, string, string][]; positions: number[][] }[] = [];
    plans.forEach((p, i) => {
      if (!p.table.rowSecurity) return;
      const groups = new Map<string, number[]>();
      const subs: [string, string, string][] = [];
      p.candidates.forEach((d, j) => {
        if (d.channel.role === 'service_role' || d.checkedIds.length === 0) return;
        const key = `${d.channel.role}\u0000${d.channel.claimsText}`;
        let g = groups.get(key);
        if (!g) {
          g = [];
          groups.set(key, g);
          subs.push([d.channel.role, d.channel.claimsText, typeof d.channel.claims.sub === 'string' ? d.channel.claims.sub : '']);
        }
        g.push(j);
      });
      if (subs.length > 0) checks.push({ i, subs, positions: [...groups.values()] });
    });
    if (checks.length === 0) return result;
    for (const c of checks) {
      // Same roles side by side, so the check switches role as seldom as it can.
      const order = c.subs.map((_, k) => k).sort((a, b) => (c.subs[a][0] < c.subs[b][0] ? -1 : c.subs[a][0] > c.subs[b][0] ? 1 : 0));
      c.subs = order.map((k) => c.subs[k]);
      c.positions = order.map((k) => c.positions[k]);
    }
    type Check = (typeof checks)[number];
    // Every check is a statement of one script: one transaction and one trip to the database.
    const statementOf = async (c: Check): Promise<Statement | undefined> => {
      const plan = plans[c.i];
      const subs = [0, 1, 2].map((k) =>
        types.arraySerializer(
          c.subs.map((s) => s[k]),
          undefined,
          TEXT_ARRAY_OID,
        ),
      );
      if (plan.change.op === 'DELETE') {
        return {
          sql: 'select realtime.deleted_row_visible($1::oid::regclass, $2::jsonb, $3::text[], $4::text[], $5::text[])',
          params: [String(plan.table.oid), JSON.stringify(plan.change.old_record), ...subs],
        };
      }
      const fn = await this.checkFunction(plan.table);
      if (!fn) return undefined;
      return {
        sql: `select realtime.${fn}($1::jsonb, $2::text[], $3::text[], $4::text[])`,
        params: [JSON.stringify(plan.change.record), ...subs],
      };
    };
    const refuse = (c: Check) => c.positions.flat().forEach((j) => (result[c.i][j] = false));
    const take = (c: Check, text: string | null | undefined) => {
      const v = (text ?? '{}').slice(1, -1).split(',');
      c.positions.forEach((group, k) => group.forEach((j) => (result[c.i][j] = v[k] === 't')));
    };
    const runnable: { c: Check; statement: Statement }[] = [];
    for (const c of checks) {
      const statement = await statementOf(c);
      if (statement) runnable.push({ c, statement });
      else refuse(c);
    }
    if (runnable.length === 0) return result;
    try {
      const results = await this.db.script(
        runnable.map((r) => r.statement),
        true,
      );
      runnable.forEach((r, k) => take(r.c, results[k]?.rows[0]?.[0]));
    } catch {
      this.checkFunctions.clear();
      // One change whose check fails must not hold back the others: check them one by one.
      for (const { c } of runnable) {
        try {
          const statement = await statementOf(c);
          if (!statement) refuse(c);
          else take(c, (await this.db.script([statement], true))[0]?.rows[0]?.[0]);
        } catch (err) {
          console.error(`realtime: row check failed on ${plans[c.i].table.name}`, (err as Error).message);
          refuse(c);
        }
      }
    }
    return result;
  }
}

/** The old row as far as the replica identity keeps it: every column when FULL, else the key. */
function oldRowKnown(change: ChangeRow, table: TableInfo): Json | null {
  if (!change.old_record) return null;
  return table.replicaIdentityFull ? change.old_record : pick(change.old_record, table.primaryKey);
}

function pick(row: Json | null, columns: Iterable<string>): Json {
  const out: Json = {};
  if (!row) return out;
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}

function payloadFor(change: ChangeRow, table: TableInfo, role: string): Json {
  const selectable = table.selectable.get(role) ?? new Set<string>();
  const cols = table.columnOrder.filter((c) => selectable.has(c));
  const data: Json = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: new Date(change.commit_timestamp).toISOString(),
    type: change.op,
    errors: null,
    columns: cols.map((c) => ({ name: c, type: table.columns.get(c)!.typname })),
  };
  if (change.op !== 'DELETE') data.record = pick(change.record, cols);
  if (change.op === 'UPDATE') {
    data.old_record = table.replicaIdentityFull ? pick(change.old_record, cols) : pick(change.old_record, table.primaryKey);
  }
  if (change.op === 'DELETE') {
    const keep = table.rowSecurity || !table.replicaIdentityFull ? table.primaryKey : cols;
    data.old_record = pick(change.old_record, keep);
  }
  return data;
}
