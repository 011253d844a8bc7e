// A throwaway PostgreSQL cluster from the machine's own binaries (Debian's `postgresql` package), on a
// free loopback port, with what a Supabase project has before its migrations, and the migrations and
// seed applied. Tests use it to check the schema on the engine hosted projects run.
import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

export interface PostgresCluster {
  version: string;
  /** A new client as the cluster's superuser; the caller ends it. */
  connect(): Promise<pg.Client>;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL on this machine, or of POSTGRES_BIN_DIR when set. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.POSTGRES_BIN_DIR
    ? [env.POSTGRES_BIN_DIR]
    : existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .filter((v) => /^\d+$/.test(v))
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : [];
  const bin = candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')));
  if (!bin) {
    throw new Error(
      'PostgreSQL binaries not found (looked in /usr/lib/postgresql/*/bin and POSTGRES_BIN_DIR): ' +
        'run `apt-get install -y postgresql` or set POSTGRES_BIN_DIR',
    );
  }
  return bin;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root: then it runs as the `postgres` user the package creates. */
async function serverUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (userInfo().uid !== 0) return undefined;
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    throw new Error('running as root, but there is no `postgres` user to run the server as: run `apt-get install -y postgresql`');
  }
}

function exec(file: string, args: string[], as: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { ...as, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} failed (${code}): ${output.trim()}`))));
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const as = await serverUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'pg-cluster-'));
  if (as) chownSync(dir, as.uid, as.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = async () => {
    try {
      if (started) await exec(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], as);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    await exec(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], as);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c timezone=UTC`;
    await exec(path.join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-l', path.join(dir, 'log'), '-o', options], as);
    started = true;
    const connect = async () => {
      const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      await client.connect();
      return client;
    };
    const client = await connect();
    try {
      const version = String((await client.query('show server_version')).rows[0].server_version);
      await prepareProject(client);
      return { version, connect, stop };
    } finally {
      await client.end();
    }
  } catch (err) {
    await stop();
    throw err;
  }
}

/** What the local stack does to a fresh database: bootstrap, every migration in order, the seed. */
async function prepareProject(client: pg.Client): Promise<void> {
  const migrations = path.join(repoRoot, 'supabase', 'migrations');
  const files = [
    path.join(repoRoot, 'backend', 'local-supabase', 'bootstrap.sql'),
    ...readdirSync(migrations).filter((f) => f.endsWith('.sql')).sort().map((f) => path.join(migrations, f)),
    path.join(repoRoot, 'supabase', 'seed.sql'),
  ];
  for (const file of files) {
    try {
      await client.query('begin');
      await client.query(readFileSync(file, 'utf8'));
      await client.query('commit');
    } catch (err) {
      await client.query('rollback');
      throw new Error(`${path.relative(repoRoot, file)} failed on PostgreSQL: ${(err as Error).message}`, { cause: err });
    }
  }
}
