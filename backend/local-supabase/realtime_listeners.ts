// The channels' listeners by table and by the value an equality filter wants, rebuilt when the channels
// change: every change is looked up here, so a fleet's thousands of per-driver filters cost one lookup,
// not a walk.
import type { Json } from './realtime_changes';
import type { Channel } from './realtime_server';

/** The server's channels, and a count that moves whenever they or their listeners change. */
export interface ChannelSource {
  channels(): Iterable<Channel>;
  readonly version: number;
}

export type Binding = Channel['bindings'][number];

/** One table's listeners: those filtered by equality on a column, by the filter's text, and the rest. */
interface TableListeners {
  byValue: Map<string, Map<string, [Channel, Binding][]>>;
  others: [Channel, Binding][];
}

export class ListenerIndex {
  /** by "schema.table" ('*' for those of every table) */
  private index = new Map<string, TableListeners>();
  private indexedVersion = -1;

  constructor(private readonly source: ChannelSource) {}

  /**
   * The listeners of the table that could match this row: all but those whose equality filter wants
   * another text. Each still has its event, table and filter to check.
   */
  near(schema: string, table: string, row: Json | null): [Channel, Binding][] {
    const out: [Channel, Binding][] = [];
    for (const t of this.listenersOf(schema, table)) {
      out.push(...t.others);
      for (const [column, byText] of t.byValue) {
        const value = row?.[column];
        if (typeof value === 'string') out.push(...(byText.get(value) ?? []));
        else for (const list of byText.values()) out.push(...list);
      }
    }
    return out;
  }

  private listenersOf(schema: string, table: string): TableListeners[] {
    if (this.indexedVersion !== this.source.version) {
      this.indexedVersion = this.source.version;
      this.index = new Map();
      for (const channel of this.source.channels()) {
        for (const b of channel.bindings) this.add(channel, b);
      }
    }
    return [this.index.get(`${schema}.${table}`), this.index.get('*')].filter((t) => t !== undefined);
  }

  private add(channel: Channel, b: Binding): void {
    const key = b.schema === '*' || b.table === undefined ? '*' : `${b.schema}.${b.table}`;
    let t = this.index.get(key);
    if (!t) this.index.set(key, (t = { byValue: new Map(), others: [] }));
    if (b.filter?.op !== 'eq') {
      t.others.push([channel, b]);
      return;
    }
    let col = t.byValue.get(b.filter.column);
    if (!col) t.byValue.set(b.filter.column, (col = new Map()));
    const list = col.get(b.filter.values[0]);
    if (list) list.push([channel, b]);
    else col.set(b.filter.values[0], [[channel, b]]);
  }
}
