import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PGliteDatabase } from './pglite_database';
import { killRun } from './kill_run';

// No migrations: what is checked here is the thread, not the schema.
const SCHEMA = { migrationsDir: '/nonexistent', seedFile: '/nonexistent' };

describe('durability of the persisted stack', () => {
  it('keeps every acknowledged write through a kill mid-write and opens its folder again', async () => {
    const result = await killRun({ kills: 1 });
    expect(result.acknowledged).toBeGreaterThanOrEqual(200);
    expect(result.lost).toEqual([]);
    expect(result.reopened).toBe(1);
  }, 120_000);
});

describe('the database thread', () => {
  it.each([
    ['a folder', true],
    ['memory', false],
  ])('in %s syncs its commits to disk: %s', async (where, durable) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'durable-'));
    const db = await PGliteDatabase.open({ ...SCHEMA, dataDir: where === 'memory' ? undefined : dir });
    try {
      expect(db.durable).toBe(durable);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails every call, and says so once, when it ends without being asked to', async () => {
    const db = await PGliteDatabase.open(SCHEMA);
    const lost: Error[] = [];
    db.onLost((err) => lost.push(err));
    await db.query('select 1');
    // What an abort inside PGlite does to the thread.
    await (db as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(db.query('select 1')).rejects.toThrow(/database thread exited/);
    expect(lost.map((e) => e.message)).toEqual([expect.stringMatching(/database thread exited/)]);
    await db.close();
    expect(lost).toHaveLength(1);
  });
});
