// Whether each channel's role and claims may read the row a change touched, under row-level security:
// the checks of a whole batch of changes go to the database as one script.
import { types } from '@electric-sql/pglite';
import type { Database, Statement } from './database';
import type { ChangeRow } from './realtime_changes';
import type { Channel } from './realtime_server';
import type { TableInfo } from './schema_cache';

/** A change and the channels it may reach; those with checked listeners wait for the row check. */
export interface CheckedChange {
  change: ChangeRow;
  table: TableInfo;
  candidates: { channel: Channel; checkedIds: number[] }[];
}

interface Check {
  /** the change's place in the batch */
  i: number;
  /** each distinct role and claims: role, claims' text, subject */
  subs: [string, string, string][];
  /** for each of them, the places of the candidates that share it */
  positions: number[][];
}

const TEXT_ARRAY_OID = 1009;

export class RowVisibility {
  private readonly checkFunctions = new Map<number, string>();

  constructor(private readonly db: Database) {}

  /** For every change, which candidates may read the row: now, or for a delete, as it was. */
  async check(plans: CheckedChange[]): Promise<boolean[][]> {
    const result = plans.map((p) => p.candidates.map(() => true));
    const checks = checksOf(plans);
    if (checks.length === 0) return result;
    const refuse = (c: Check) => c.positions.flat().forEach((j) => (result[c.i][j] = false));
    const take = (c: Check, text: string | null | undefined) => {
      const v = (text ?? '{}').slice(1, -1).split(',');
      c.positions.forEach((group, k) => group.forEach((j) => (result[c.i][j] = v[k] === 't')));
    };
    const runnable: { c: Check; statement: Statement }[] = [];
    for (const c of checks) {
      const statement = await this.statementOf(plans[c.i], c);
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
          const statement = await this.statementOf(plans[c.i], c);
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

  /** Every check is a statement of one script: one transaction and one trip to the database. */
  private async statementOf(plan: CheckedChange, c: Check): Promise<Statement | undefined> {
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
}

/** The checks a batch needs: per change on a table under row-level security, each role and claims once. */
function checksOf(plans: CheckedChange[]): Check[] {
  const checks: Check[] = [];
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
    if (subs.length === 0) return;
    // Same roles side by side, so the check switches role as seldom as it can.
    const order = subs.map((_, k) => k).sort((a, b) => (subs[a][0] < subs[b][0] ? -1 : subs[a][0] > subs[b][0] ? 1 : 0));
    const positions = [...groups.values()];
    checks.push({ i, subs: order.map((k) => subs[k]), positions: order.map((k) => positions[k]) });
  });
  return checks;
}
