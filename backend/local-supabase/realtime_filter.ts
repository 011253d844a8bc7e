// The filter of a postgres_changes listener ("col=eq.value") and its test against a changed row.
// Row values are the JSON of the row (to_jsonb), the filter value is text: numbers compare as
// numbers, booleans as booleans, everything else as its text. An in-list reads as on REST.
import { parseInList } from './in_list';

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
/** Every change is tested against every filter: their size bounds the cost of each delivery. */
export const MAX_IN_VALUES = 100;
export const MAX_FILTER_LENGTH = 8192;

/** undefined for no filter; throws on a filter that cannot be read. */
export function parseChangeFilter(raw: unknown): ChangeFilter | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') throw new Error('filter must be a string');
  if (raw.length > MAX_FILTER_LENGTH) throw new Error(`filter longer than ${MAX_FILTER_LENGTH} characters`);
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(raw);
  if (!m || !OPS.has(m[2] as FilterOp)) throw new Error(`invalid filter "${raw}"`);
  const op = m[2] as FilterOp;
  const values = op === 'in' ? parseInList(m[3]) : [m[3]];
  if (!values) throw new Error(`invalid filter "${raw}"`);
  if (values.length > MAX_IN_VALUES) throw new Error(`an in filter takes at most ${MAX_IN_VALUES} values`);
  return { column: m[1].trim(), op, values };
}

export function matchesFilter(filter: ChangeFilter | undefined, row: Record<string, unknown> | null | undefined): boolean {
  if (!filter) return true;
  if (!row || !(filter.column in row)) return false;
  const value = row[filter.column];
  if (value === null || value === undefined) return false;
  const cmp = (v: string) => compare(value, v);
  switch (filter.op) {
    case 'eq':
      return cmp(filter.values[0]) === 0;
    case 'neq': {
      const c = cmp(filter.values[0]);
      return c !== 0 && !Number.isNaN(c);
    }
    case 'lt':
      return cmp(filter.values[0]) < 0;
    case 'lte':
      return cmp(filter.values[0]) <= 0;
    case 'gt':
      return cmp(filter.values[0]) > 0;
    case 'gte':
      return cmp(filter.values[0]) >= 0;
    case 'in':
      return filter.values.some((v) => cmp(v) === 0);
  }
}

/** Sign of value - text, NaN when they cannot be compared. */
function compare(value: unknown, text: string): number {
  if (typeof value === 'number') {
    const n = Number(text);
    if (text.trim() === '' || Number.isNaN(n)) return Number.NaN;
    return Math.sign(value - n);
  }
  if (typeof value === 'boolean') {
    const t = text.toLowerCase();
    const b = t === 'true' || t === 't' ? true : t === 'false' || t === 'f' ? false : undefined;
    if (b === undefined) return Number.NaN;
    return value === b ? 0 : value ? 1 : -1;
  }
  const s = typeof value === 'string' ? value : JSON.stringify(value);
  return s === text ? 0 : s < text ? -1 : 1;
}
