// Runs `cap sync android` with a Node new enough for the Capacitor CLI. When the running Node is
// older, a Node 24 binary is installed from the npm registry into .local/node24 (npm checks the
// package's integrity) and the CLI runs on it. Extra arguments go to `cap sync`.
//   npm run cap:sync                   sync the web build in dist/ into android/
//   npm run cap:sync -- --allow-http   also let the WebView reach a plain-HTTP local stack (device tests)
import { execFileSync, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLI_NODE_MAJOR, hasBinary, nodeBinary, nodeMajor, nodePackageName } from './cli_node';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function cliNode(): string {
  if (nodeMajor(process.version) >= CLI_NODE_MAJOR) return process.execPath;
  const prefix = join(root, '.local', `node${CLI_NODE_MAJOR}`);
  const pkg = nodePackageName(process.platform, process.arch);
  const bin = nodeBinary(prefix, pkg, process.platform);
  if (hasBinary(bin) && nodeMajor(execFileSync(bin, ['--version'], { encoding: 'utf8' })) >= CLI_NODE_MAJOR) return bin;
  console.log(`Node ${process.version} is too old for the Capacitor CLI; installing ${pkg}@${CLI_NODE_MAJOR} into ${prefix}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(
    npm,
    ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', '--no-package-lock', `${pkg}@${CLI_NODE_MAJOR}`],
    { stdio: 'inherit', shell: process.platform === 'win32' },
  );
  if (install.status !== 0 || !hasBinary(bin)) throw new Error(`Could not install ${pkg}@${CLI_NODE_MAJOR}`);
  return bin;
}

function main(): number {
  const args = process.argv.slice(2);
  const allowHttp = args.includes('--allow-http');
  const passOn = args.filter((a) => a !== '--allow-http');
  const node = cliNode();
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const env = {
    ...process.env,
    CAP_TELEMETRY_DISABLED: '1',
    VANDARO_ALLOW_HTTP: allowHttp ? '1' : '0',
    // the CLI starts child Node processes of its own; they must find the same Node
    PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${process.env.PATH ?? ''}`,
  };
  const run = spawnSync(node, [cli, 'sync', 'android', ...passOn], { cwd: root, env, stdio: 'inherit' });
  if (run.error) throw run.error;
  return run.status ?? 1;
}

process.exitCode = main();
