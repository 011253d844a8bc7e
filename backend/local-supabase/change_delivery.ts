// Hands each change to the channels whose listeners match it and whose role and claims may read the
// row under row-level security.
import type { Database } from './database';
import type { SchemaCache, TableInfo } from './schema_cache';
import { matchesFilter } from './realtime_filter';
import type { Channel } from './realtime_server';
import type { ChangeRow } from './realtime_changes';
import { ListenerIndex, type ChannelSource } from './realtime_listeners';
import { RowVisibility, type CheckedChange } from './realtime_visibility';
import { oldRowKnown, payloadFor } from './realtime_payload';

interface Delivery {
  channel: Channel;
  /** listeners the change reaches whatever the row check says */
  ids: number[];
  /** listeners it reaches only when the channel's role and claims may read the row */
  checkedIds: number[];
}

interface Plan extends CheckedChange {
  candidates: Delivery[];
}

export class ChangeDelivery {
  private readonly listeners: ListenerIndex;
  private readonly visibility: RowVisibility;

  constructor(
    db: Database,
    private readonly schema: SchemaCache,
    source: ChannelSource,
  ) {
    this.listeners = new ListenerIndex(source);
    this.visibility = new RowVisibility(db);
  }

  async deliver(rows: ChangeRow[]): Promise<void> {
    const plans: Plan[] = [];
    for (const change of rows) {
      const table = await this.tableOf(change);
      if (!table) continue;
      const candidates = this.candidates(change, table);
      if (candidates.length > 0) plans.push({ change, table, candidates });
    }
    if (plans.length === 0) return;
    const visible = await this.visibility.check(plans);
    plans.forEach((plan, i) => {
      plan.candidates.forEach((d, j) => {
        const ids = visible[i][j] ? [...d.ids, ...d.checkedIds] : d.ids;
        if (ids.length > 0)
          d.channel.push('postgres_changes', { ids, data: payloadFor(plan.change, plan.table, d.channel.role) }, null, null);
      });
    });
  }

  private async tableOf(change: ChangeRow): Promise<TableInfo | undefined> {
    const t = await this.schema.table(change.schema_name, change.table_name);
    if (t && t.oid === change.table_oid) return t;
    this.schema.invalidate();
    return this.schema.table(change.schema_name, change.table_name);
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
    for (const [channel, b] of this.listeners.near(change.schema_name, change.table_name, filterRow)) {
      if (b.schema !== change.schema_name && b.schema !== '*') continue;
      if (b.table !== undefined && b.table !== change.table_name) continue;
      if (b.event !== '*' && b.event !== change.op) continue;
      if (!matchesFilter(b.filter, filterRow)) continue;
      let d = byChannel.get(channel);
      if (!d) byChannel.set(channel, (d = { channel, ids: [], checkedIds: [] }));
      const onKey = !b.filter || table.primaryKey.includes(b.filter.column);
      (isDelete && onKey ? d.ids : d.checkedIds).push(b.id);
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
}
