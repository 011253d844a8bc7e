// What the catalog says about the exposed tables: columns with their types, primary keys, row
// security, replica identity, publication membership and per-role column privileges. Every table
// and column name that arrives from outside is looked up here before it reaches SQL.
import type { Database } from './database';

/**
 * Bound as $1 of the catalog query in load(), so a table of another schema never enters the cache
 * and table() answers undefined for it.
 */
export const EXPOSED_SCHEMAS = ['public'];

interface ColumnInfo {
  name: string;
  /** format_type() text, usable as a cast target */
  sqlType: string;
  /** pg_type.typname, as realtime reports it */
  typname: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  oid: number;
  /** "schema"."name", quoted */
  qualified: string;
  columns: Map<string, ColumnInfo>;
  /**
   * Column names by attnum, the order in which load() reads the rows.
   */
  columnOrder: string[];
  /**
   * Filled in column order, not in the order of the key's index: a key (b, a) on a table declared
   * (a, b) gives ['a', 'b']. Empty when the relation has no primary key, as for a view.
   */
  primaryKey: string[];
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
  published: boolean;
  /** role -> columns it may select */
  selectable: Map<string, Set<string>>;
}

/**
 * Doubles the quotes inside the name so that it cannot end the identifier early: a"b becomes
 * "a""b".
 */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Reads the catalog on the first lookup and answers later ones from memory, so a schema change
 * shows only after invalidate().
 */
export class SchemaCache {
  private tables: Map<string, TableInfo> | undefined;
  private loading: Promise<Map<string, TableInfo>> | undefined;

  constructor(private readonly db: Database) {}

  invalidate(): void {
    this.tables = undefined;
    this.loading = undefined;
  }

  /**
   * The name must match the catalog's exactly, case included; undefined means that no exposed
   * relation has it.
   */
  async table(schema: string, name: string): Promise<TableInfo | undefined> {
    return (await this.all()).get(`${schema}.${name}`);
  }

  private async tablesOf(schema: string): Promise<TableInfo[]> {
    return [...(await this.all()).values()].filter((t) => t.schema === schema);
  }

  private async all(): Promise<Map<string, TableInfo>> {
    if (this.tables) return this.tables;
    // Callers that arrive during the first load await the same promise, so the catalog is queried
    // once for them together.
    this.loading ??= this.load();
    const tables = await this.loading;
    this.tables = tables;
    return tables;
  }

  private async load(): Promise<Map<string, TableInfo>> {
    // One row per column, with the table's own facts repeated on each.
    const rows = await this.db.query<{
      oid: number;
      schema: string;
      name: string;
      rls: boolean;
      replident: string;
      published: boolean;
      col: string;
      sqltype: string;
      typname: string;
      pk: boolean;
      sel_anon: boolean;
      sel_auth: boolean;
      sel_service: boolean;
    }>(
      `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
              c.relreplident::text as replident,
              exists (select 1 from pg_publication_tables p
                      where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
              a.attname as col, format_type(a.atttypid, a.atttypmod) as sqltype, t.typname,
              coalesce(a.attnum = any(i.indkey), false) as pk,
              has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as sel_anon,
              has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as sel_auth,
              has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as sel_service
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
       where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'f')
       order by n.nspname, c.relname, a.attnum`,
      [EXPOSED_SCHEMAS],
    );
    const tables = new Map<string, TableInfo>();
    for (const r of rows) {
      const key = `${r.schema}.${r.name}`;
      let t = tables.get(key);
      // A table's first row creates its entry; the rows after it only add columns.
      if (!t) {
        t = {
          schema: r.schema,
          name: r.name,
          oid: r.oid,
          qualified: `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`,
          columns: new Map(),
          columnOrder: [],
          primaryKey: [],
          rowSecurity: r.rls,
          replicaIdentityFull: r.replident === 'f',
          published: r.published,
          selectable: new Map([
            ['anon', new Set()],
            ['authenticated', new Set()],
            ['service_role', new Set()],
          ]),
        };
        tables.set(key, t);
      }
      t.columns.set(r.col, { name: r.col, sqlType: r.sqltype, typname: r.typname });
      t.columnOrder.push(r.col);
      if (r.pk) t.primaryKey.push(r.col);
      // The three role sets are created with the entry, so the non-null assertions hold.
      if (r.sel_anon) t.selectable.get('anon')!.add(r.col);
      if (r.sel_auth) t.selectable.get('authenticated')!.add(r.col);
      if (r.sel_service) t.selectable.get('service_role')!.add(r.col);
    }
    return tables;
  }

  /** The closest table name, for PostgREST's "Perhaps you meant" hint. */
  async suggest(schema: string, name: string): Promise<string | undefined> {
    let best: string | undefined;
    let bestDistance = Infinity;
    for (const t of await this.tablesOf(schema)) {
      const d = distance(t.name, name);
      // A strict comparison: on a tie the table that sorts first by name stays.
      if (d < bestDistance) {
        best = t.name;
        bestDistance = d;
      }
    }
    // The allowed distance grows with the name asked for: 2 edits up to 8 characters, 4 for 12.
    // With no tables the distance is still Infinity, so nothing is suggested.
    return bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
  }
}

/**
 * Levenshtein distance held in a single row: after pass i, prev[j] is the cost of turning the
 * first i characters of a into the first j of b. From "ab" to "b" the row goes [0, 1], [1, 1], [2,
 * 1], so the answer is 1.
 */
function distance(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // Kept before it is overwritten: the next column needs the previous pass's value as its
      // diagonal.
      const tmp = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}
