import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startLocalStack } from './index';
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

describe('the stack without its database thread', () => {
  it('stops answering and says why, instead of answering every request with an error', async () => {
    const open = vi.spyOn(PGliteDatabase, 'open');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const stack = await startLocalStack({ port: 0, imagePort: 0, quiet: true });
      const db = (await open.mock.results[0].value) as PGliteDatabase;
      const health = () => fetch(`${stack.apiUrl}/rest/v1/`, { headers: { apikey: stack.anonKey } });
      expect((await health()).status).toBeLessThan(500);

      await (db as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
      expect((await stack.databaseLost).message).toMatch(/database thread exited/);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/database thread exited.*stopping/));
      await expect(health()).rejects.toThrow();
      await stack.stop();
    } finally {
      open.mockRestore();
      errors.mockRestore();
    }
  });
});
