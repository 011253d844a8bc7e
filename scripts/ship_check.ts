// Checks that a fresh clone ships: a production build with deployment-like values, then the
// Android sync, which must leave the committed android/ project exactly as it is.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const deployment = {
  SUPABASE_SERVER_URL: 'https://ci-project.supabase.co',
  SUPABASE_API_KEY: 'ci-anon-key',
  MAPBOX_ACCESS_TOKEN: 'pk.ci-token',
  IMAGE_SERVER_ORIGIN: 'https://images.ci.example',
};

const SYNCED_PLUGINS = ['com.equimaps.capacitor_background_geolocation.BackgroundGeolocation'];

function run(step: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`${step} failed with exit code ${result.status}`);
  }
  return result.stdout ?? '';
}

const { VANDARO_ENV_FILE: _ignored, ...inherited } = process.env;
run('npm run build', 'npm', ['run', '--silent', 'build'], { ...inherited, ...deployment });
run('npm run cap:sync', 'npm', ['run', '--silent', 'cap:sync']);

// What the sync writes and git leaves out: the plugins the app registers and the config it reads at start.
const assets = join(root, 'android/app/src/main/assets');
const plugins = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { classpath?: string }[];
for (const plugin of SYNCED_PLUGINS) {
  if (!plugins.some((p) => p.classpath === plugin)) throw new Error(`cap sync did not register ${plugin}`);
}
const synced = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as { android?: { useLegacyBridge?: boolean } };
// Over the newer bridge the background location plugin's fixes stop reaching the page after a while.
if (synced.android?.useLegacyBridge !== true) throw new Error('the synced Capacitor config does not keep the legacy bridge');

const inGit = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, encoding: 'utf8' }).stdout?.trim() === 'true';
if (inGit) {
  const changed = run('git status', 'git', ['status', '--porcelain', '--', 'android']).trim();
  if (changed) throw new Error(`cap sync changed the committed Android project:\n${changed}`);
}
console.log('ship check: production build and Android sync are clean');
