// What a channel is sent of a change: the columns its role may read, and of the old row what the
// replica identity keeps and row-level security lets it see.
import type { ChangeRow, Json } from './realtime_changes';
import type { TableInfo } from './schema_cache';

/** The old row as far as the replica identity keeps it: every column when FULL, else the key. */
export function oldRowKnown(change: ChangeRow, table: TableInfo): Json | null {
  if (!change.old_record) return null;
  return table.replicaIdentityFull ? change.old_record : pick(change.old_record, table.primaryKey);
}

function pick(row: Json | null, columns: Iterable<string>): Json {
  const out: Json = {};
  if (!row) return out;
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}

export function payloadFor(change: ChangeRow, table: TableInfo, role: string): Json {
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
