// Dispatch run as a person runs it, beside a stack started with a data folder of its own.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startPersistedStack } from '../local-supabase/persisted_stack';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cli = path.join(repo, 'backend/dispatch/cli.ts');
const tsx = path.join(repo, 'node_modules/.bin/tsx');

/** Runs `npm run dispatch -- drivers` from `cwd`, with only the given settings of the stack's. */
async function dispatchDrivers(cwd: string, env: Record<string, string> = {}) {
  const { SUPABASE_URL: _url, SUPABASE_SERVICE_ROLE_KEY: _key, LOCAL_DATA_DIR: _dir, ...rest } = process.env;
  try {
    const { stdout } = await promisify(execFile)(tsx, [cli, 'drivers'], { cwd, env: { ...rest, ...env } });
    return { ok: true, out: stdout };
  } catch (err) {
    return { ok: false, out: String((err as { stderr?: string }).stderr) };
  }
}

describe('dispatch finding the local stack', () => {
  it('reaches a stack started with its own LOCAL_DATA_DIR without being given it, and names the fix when none ran', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'dispatch-base-'));
    const none = await dispatchDrivers(base);
    expect(none).toEqual({ ok: false, out: expect.stringContaining('start the local stack first (npm start or npm run backend)') });

    const env = { LOCAL_DATA_DIR: 'elsewhere', LOCAL_API_PORT: '0', IMAGE_SERVER_PORT: '0' };
    const { stack } = await startPersistedStack(env, base);
    try {
      expect(await dispatchDrivers(base)).toEqual({ ok: true, out: expect.stringContaining('no driver is on duty') });
      // Told of a folder no stack ran in, it says so, and how to reach the running one.
      const wrong = await dispatchDrivers(base, { LOCAL_DATA_DIR: 'nowhere' });
      expect(wrong.ok).toBe(false);
      expect(wrong.out).toContain(
        `cannot read ${path.join(base, 'nowhere', 'stack.json')}: no local stack has run with LOCAL_DATA_DIR=nowhere; unset it`,
      );
    } finally {
      await stack.stop();
    }
  });
});
