// Drains the change queue that the capture triggers fill, in commit order, and hands each batch on:
// to this process's channels, or to every server process when there are several.
import type { Database } from './database';
import { errorForLog } from './http_util';

const BATCH = 500;

export type Json = Record<string, unknown>;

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

export class ChangeFeed {
  private draining = false;
  private again = false;
  private stopListening: (() => Promise<void>) | undefined;
  /** resolved once the changes notified so far have been handed out */
  private waiters: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    /** takes a batch in id order; the next batch waits for it */
    private readonly deliver: (rows: ChangeRow[]) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen('realtime_changes', () => this.schedule());
    this.schedule();
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = undefined;
  }

  /**
   * Resolves once every change committed until now has been handed out: a channel added after this
   * gets no change that its client had already seen committed. Where the notice may come after the
   * answer (PostgreSQL), this drains the queue rather than wait for it.
   */
  delivered(): Promise<void> {
    if (this.db.notifiesBeforeAnswering && !this.draining) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.schedule();
    return done;
  }

  schedule(): void {
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    setImmediate(() => {
      // Those who asked before this drain began are served by it; later ones by the next.
      const served = this.waiters.splice(0);
      this.drain()
        .catch((err) => {
          // A drain the queue held back until the stack stopped has nothing left to deliver to.
          if (!this.db.closed) console.error('realtime: change delivery failed', errorForLog(err));
        })
        .finally(() => {
          this.draining = false;
          for (const w of served) w();
          if (this.again) {
            this.again = false;
            this.schedule();
          }
        });
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.db.closed) return;
      const rows = await this.db.query<ChangeRow>(
        `delete from realtime.changes where id in (select id from realtime.changes order by id limit ${BATCH})
         returning id, schema_name, table_name, table_oid::int as table_oid, op, record, old_record, commit_timestamp`,
      );
      if (rows.length === 0) return;
      rows.sort((a, b) => a.id - b.id);
      await this.deliver(rows);
      if (rows.length < BATCH) return;
    }
  }
}
