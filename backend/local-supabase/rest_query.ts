// Turns the query string postgrest-js sends into SQL over one catalog-checked table. Identifiers
// come only from the catalog (quoted); every value from the request is a bound parameter.
import { types } from '@electric-sql/pglite';
import { RestError } from './rest_errors';
import { quoteIdent, type TableInfo } from './schema_cache';
import { parseInList } from './in_list';

/** Postgres refuses a longer target list (as an out-of-resources error); refuse it as the bad request it is. */
const MAX_SELECT_ITEMS = 1664;
const TEXT_ARRAY_OID = 1009;
/** Rows one read returns at most, as a hosted project's "Max rows" setting. */
export const DEFAULT_MAX_ROWS = 1000;

/**
 * What one request may ask of the database. PGlite cannot interrupt a statement once it runs, so the
 * cost is bounded before: what the app and dispatch send stays well inside (dispatch reads 200
 * profiles by id at a time; the app reads the routes of at most a page of requests).
 */
export const REQUEST_BOUNDS = {
  /** characters of the query string, its keys and values decoded */
  queryCharacters: 12 * 1024,
  filters: 16,
  /** like and ilike filters: each scans the text it matches for every wildcard */
  patternFilters: 4,
  patternCharacters: 256,
  /** items of the request's in-lists together: as many as a read returns rows, which the app's lists come from */
  inListValues: DEFAULT_MAX_ROWS,
} as const;

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const PATTERN_OPS = new Set(['like', 'ilike']);
const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

interface SelectItem {
  column: string;
  alias: string;
}

export class SqlBuilder {
  /** in the text form Postgres reads them in */
  readonly params: string[] = [];

  constructor(readonly table: TableInfo) {}

  param(value: string | string[]): string {
    this.params.push(typeof value === 'string' ? value : types.arraySerializer(value, undefined, TEXT_ARRAY_OID));
    return `$${this.params.length}`;
  }

  column(name: string): string {
    if (!this.table.columns.has(name)) {
      throw new RestError(400, '42703', `column ${this.table.name}.${name} does not exist`);
    }
    return quoteIdent(name);
  }

  columnType(name: string): string {
    return this.table.columns.get(name)!.sqlType;
  }

  /** The select list, `*` when the request names no columns. */
  selectList(raw: string | null): string {
    const items = parseSelect(raw ?? '*');
    if (items === '*') return '*';
    return items
      .map((i) => (i.alias === i.column ? this.column(i.column) : `${this.column(i.column)} as ${quoteIdent(i.alias)}`))
      .join(', ');
  }

  /** The WHERE condition of every filter parameter, or '' when there is none. */
  where(search: URLSearchParams): string {
    const parts: string[] = [];
    for (const [key, value] of search) {
      if (RESERVED.has(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and' || key.includes('.')) {
        throw new RestError(400, 'PGRST100', `"${key}" filters are not supported`, null, null);
      }
      parts.push(this.filter(key, value));
    }
    return parts.join(' and ');
  }

  private filter(columnName: string, raw: string): string {
    const col = this.column(columnName);
    const { negate, op, value, hasValue } = splitFilter(raw);
    const type = this.columnType(columnName);
    const list = op === 'in' ? parseInList(value) : undefined;
    let expr: string;
    if (op in COMPARISON && hasValue) {
      expr = `${col} ${COMPARISON[op]} cast(${this.param(value)}::text as ${type})`;
    } else if (PATTERN_OPS.has(op) && hasValue) {
      expr = `${col}::text ${op} ${this.param(value.replace(/\*/g, '%'))}::text`;
    } else if (op === 'is' && value.toLowerCase() in IS_VALUES) {
      expr = `${col} ${IS_VALUES[value.toLowerCase()]}`;
    } else if (list) {
      expr = `${col} = any(cast(${this.param(list)}::text[] as ${type}[]))`;
    } else {
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`, null, null);
    }
    return negate ? `not (${expr})` : expr;
  }

  orderBy(raw: string | null): string {
    if (!raw) return '';
    const terms = raw.split(',').map((term) => {
      const [name, ...mods] = term.split('.');
      const parts = [this.column(unquote(name))];
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') parts.push(m);
        else if (m === 'nullsfirst') parts.push('nulls first');
        else if (m === 'nullslast') parts.push('nulls last');
        else throw new RestError(400, 'PGRST100', `"failed to parse order (${raw})" (line 1, column 1)`);
      }
      return parts.join(' ');
    });
    return ` order by ${terms.join(', ')}`;
  }

  /** LIMIT and OFFSET of the request, never more than `maxRows` rows whatever it asks for. */
  limitOffset(limit: string | null, offset: string | null, maxRows?: number): string {
    const asked = limit === null ? undefined : rowCount('limit', limit);
    const rows = maxRows === undefined ? asked : Math.min(asked ?? maxRows, maxRows);
    let out = rows === undefined ? '' : ` limit ${this.param(String(rows))}::bigint`;
    if (offset !== null) out += ` offset ${this.param(String(rowCount('offset', offset)))}::bigint`;
    return out;
  }
}

interface FilterParts {
  negate: boolean;
  op: string;
  value: string;
  hasValue: boolean;
}

/** `[not.]op.value` of a filter parameter. */
function splitFilter(raw: string): FilterParts {
  const negate = raw.startsWith('not.');
  const rest = negate ? raw.slice(4) : raw;
  const dot = rest.indexOf('.');
  return { negate, op: dot < 0 ? rest : rest.slice(0, dot), value: dot < 0 ? '' : rest.slice(dot + 1), hasValue: dot >= 0 };
}

/** Refuses a request past REQUEST_BOUNDS, before anything of it is planned or reaches the database. */
export function checkRequestBounds(search: URLSearchParams): void {
  let characters = 0;
  let filters = 0;
  let patterns = 0;
  let values = 0;
  for (const [key, raw] of search) {
    characters += key.length + raw.length + 1;
    if (characters > REQUEST_BOUNDS.queryCharacters) {
      throw new RestError(
        414,
        'PGRST414',
        'URI Too Long',
        `the query of a request has at most ${REQUEST_BOUNDS.queryCharacters} characters`,
        'Read in several requests, each with fewer values',
      );
    }
    if (RESERVED.has(key)) continue;
    filters++;
    const { op, value } = splitFilter(raw);
    if (op === 'in') values += parseInList(value)?.length ?? 0;
    if (PATTERN_OPS.has(op)) {
      patterns++;
      if (value.length > REQUEST_BOUNDS.patternCharacters) {
        throw overBound('A pattern is too long', `a like or ilike pattern has at most ${REQUEST_BOUNDS.patternCharacters} characters`);
      }
    }
  }
  if (filters > REQUEST_BOUNDS.filters) {
    throw overBound('Too many filters in one request', `at most ${REQUEST_BOUNDS.filters} filters per request`);
  }
  if (patterns > REQUEST_BOUNDS.patternFilters) {
    throw overBound(
      'Too many pattern filters in one request',
      `at most ${REQUEST_BOUNDS.patternFilters} like or ilike filters per request`,
    );
  }
  if (values > REQUEST_BOUNDS.inListValues) {
    throw overBound(
      'Too many values in one request',
      `at most ${REQUEST_BOUNDS.inListValues} in-list values per request`,
      'Read in several requests, each with fewer values',
    );
  }
}

function overBound(message: string, details: string, hint: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details, hint);
}

function rowCount(word: string, v: string): number {
  if (!/^\d{1,9}$/.test(v)) throw new RestError(400, 'PGRST100', `"failed to parse ${word} (${v})"`);
  return Number(v);
}

function parseSelect(raw: string): SelectItem[] | '*' {
  const items = splitOutsideQuotes(raw.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''), ',');
  if (items.length === 1 && items[0] === '*') return '*';
  if (items.length > MAX_SELECT_ITEMS) {
    throw new RestError(400, 'PGRST100', `"failed to parse select parameter" (more than ${MAX_SELECT_ITEMS} columns)`);
  }
  return items.map((item) => {
    if (item === '' || item === '*' || /[()]|::|->/.test(item)) {
      throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${raw})" (line 1, column 1)`);
    }
    const colon = item.indexOf(':');
    const alias = colon < 0 ? undefined : unquote(item.slice(0, colon));
    const column = unquote(colon < 0 ? item : item.slice(colon + 1));
    return { column, alias: alias ?? column };
  });
}

/** Column names of the `columns` parameter of a bulk insert. */
export function parseColumns(raw: string): string[] {
  return splitOutsideQuotes(raw, ',').map((c) => unquote(c.trim()));
}

function splitOutsideQuotes(s: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (ch === sep && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  return s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1).replace(/""/g, '"') : s;
}
