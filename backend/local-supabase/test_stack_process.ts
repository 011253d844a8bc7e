// A persisted local stack in a process of its own, for the runs that kill it mid-write. It prints one
// JSON line once it answers: its address and JWT secret; with PROBE_DUMP=1, every probe number it
// holds instead, and exits.
import { startLocalStack } from './index';

const dataDir = process.env.PROBE_DATA_DIR;
if (!dataDir) throw new Error('PROBE_DATA_DIR is not set');

const stack = await startLocalStack({ port: 0, imagePort: 0, dataDir, quiet: true });
await stack.sql('create table if not exists public.write_probe (n integer primary key)');
if (process.env.PROBE_DUMP === '1') {
  const rows = await stack.sql('select n from public.write_probe order by n');
  process.stdout.write(JSON.stringify({ numbers: rows.map((r) => r.n) }) + '\n');
  await stack.stop();
} else {
  process.stdout.write(JSON.stringify({ apiUrl: stack.apiUrl, anonKey: stack.anonKey, jwtSecret: stack.jwtSecret }) + '\n');
}
