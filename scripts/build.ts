// Production web build: `npm run build [-- --env-file PATH] [-- --allow-http]`.
// The configuration asset comes from the environment or the named file (see build_env.ts),
// never from public/assets/config/.env, which belongs to the local stack.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BuildEnvError, parseBuildArgs, renderConfigAsset, selectBuildValues } from './build_env';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG_ASSET = join('assets', 'config', '.env');
const SERVICE_WORKER = 'sw.js';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

interface BuildPaths {
  outDir: string;
  publicDir: string;
}

export async function buildWeb(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  { outDir, publicDir }: BuildPaths = { outDir: join(root, 'dist'), publicDir: join(root, 'public') },
): Promise<void> {
  const options = parseBuildArgs(argv, env);
  const values = selectBuildValues(options, env, (path) => readFileSync(resolve(path), 'utf8'));
  if (options.allowHttp) console.warn('Building with --allow-http: for testing against a local stack only, not for release.');

  // Vite takes a NODE_ENV it finds (a test runner sets "test") over the mode; a release is production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, publicDir, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }

  // Whatever public/ held for the local stack is replaced by the chosen configuration.
  const configPath = join(outDir, CONFIG_ASSET);
  rmSync(configPath, { force: true });
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(configPath, renderConfigAsset(values));
  rmSync(join(outDir, SERVICE_WORKER), { force: true });

  const shell = listFiles(outDir);
  const hash = createHash('sha256');
  for (const file of shell)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)));
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    define: {
      __SHELL_FILES__: JSON.stringify(shell),
      __SHELL_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
    },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: join(root, 'src', 'sw.ts'), formats: ['es'], fileName: () => SERVICE_WORKER },
    },
  });
  console.log(`Built ${shell.length} files into ${relative(root, outDir) || '.'} with ${values.SUPABASE_SERVER_URL}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWeb(process.argv.slice(2), process.env).catch((err: unknown) => {
    console.error(err instanceof BuildEnvError ? `Build refused: ${err.message}` : err);
    process.exitCode = 1;
  });
}
