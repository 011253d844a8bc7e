// Kills a persisted local stack (SIGKILL, in its own process) while writers keep it busy, opens its
// folder again, and checks that every write it had acknowledged is still there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { Tokens } from './tokens';

const childFile = fileURLToPath(new URL('./test_stack_process.ts', import.meta.url));

interface KillRunOptions {
  kills: number;
  /** writers under way at once, so that several writes share one call into the database */
  writers?: number;
  /** acknowledged writes in a round before the kill */
  acksBeforeKill?: number;
}

export interface KillRunResult {
  acknowledged: number;
  lost: number[];
  /** every round's stack opened its folder again */
  reopened: number;
}

interface Started {
  child: ChildProcess;
  line: Record<string, unknown>;
}

function startChild(dataDir: string, dump = false): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', childFile], {
    env: { ...process.env, PROBE_DATA_DIR: dataDir, PROBE_DUMP: dump ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (text) => resolve({ child, line: JSON.parse(text) as Record<string, unknown> }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the stack's process exited with ${code} before it answered`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function killRun(options: KillRunOptions): Promise<KillRunResult> {
  const writers = options.writers ?? 8;
  const acksBeforeKill = options.acksBeforeKill ?? 200;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kill-run-'));
  const acknowledged: number[] = [];
  let reopened = 0;
  try {
    for (let round = 0; round < options.kills; round++) {
      const { child, line } = await startChild(dataDir);
      if (round > 0) reopened++;
      const { apiUrl, anonKey, jwtSecret } = line as { apiUrl: string; anonKey: string; jwtSecret: string };
      // A user of his own per writer: one caller's writes never share a call into the database.
      const tokens = new Tokens(jwtSecret);
      const exp = Math.floor(Date.now() / 1000) + 3600;
      const bearers = await Promise.all(
        Array.from({ length: writers }, () => tokens.sign({ role: 'authenticated', sub: randomUUID(), exp })),
      );
      let acks = 0;
      let killed = false;
      const killedNow = new Promise<void>((resolve) => {
        const write = async (writer: number) => {
          for (let i = 0; !killed; i++) {
            const n = round * 1_000_000 + writer * 100_000 + i;
            const ok = await fetch(`${apiUrl}/rest/v1/write_probe`, {
              method: 'POST',
              headers: { apikey: anonKey, Authorization: `Bearer ${bearers[writer]}`, 'Content-Type': 'application/json' },
              body: JSON.stringify({ n }),
            }).then(
              (res) => res.status === 201,
              () => false,
            );
            // An answer that crossed the kill was still given: it counts.
            if (!ok) continue;
            acknowledged.push(n);
            // Killed with the other writers' requests under way.
            if (++acks === acksBeforeKill && !killed) {
              killed = child.kill('SIGKILL');
              resolve();
            }
          }
        };
        for (let w = 0; w < writers; w++) void write(w);
      });
      await killedNow;
      await exited(child);
    }
    const { child, line } = await startChild(dataDir, true);
    reopened++;
    await exited(child);
    const held = new Set(line.numbers as number[]);
    return { acknowledged: acknowledged.length, lost: acknowledged.filter((n) => !held.has(n)), reopened };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
