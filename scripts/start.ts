// `npm start`: the local stack (persisted under LOCAL_DATA_DIR) and the app's development server,
// with the app's configuration asset written for that stack.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startPersistedStack } from '../backend/local-supabase/persisted_stack';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GENERATED_MARK = '# Written by npm start for the local stack. Remove this line to keep your own values.';

/** Writes the config asset unless it exists without the generated mark (a person wrote it). */
export function writeConfigAsset(file: string, values: Record<string, string>): 'written' | 'kept' {
  if (existsSync(file) && readFileSync(file, 'utf8').split('\n')[0].trim() !== GENERATED_MARK) return 'kept';
  mkdirSync(path.dirname(file), { recursive: true });
  const lines = Object.entries(values).map(([key, value]) => `${key}=${value}`);
  writeFileSync(file, [GENERATED_MARK, ...lines, ''].join('\n'));
  return 'written';
}

async function main(): Promise<void> {
  let started;
  try {
    started = await startPersistedStack(process.env, root);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  const { stack } = started;

  const configFile = path.join(root, 'public/assets/config/.env');
  const config = writeConfigAsset(configFile, {
    SUPABASE_SERVER_URL: stack.apiUrl,
    SUPABASE_API_KEY: stack.anonKey,
    // The map needs a real Mapbox token to draw tiles; any text lets the app start.
    MAPBOX_ACCESS_TOKEN: process.env.MAPBOX_ACCESS_TOKEN ?? 'pk.set-MAPBOX_ACCESS_TOKEN-for-map-tiles',
    IMAGE_SERVER_ORIGIN: stack.imageOrigin,
  });

  const vite = await createServer({ root, logLevel: 'warn' });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${process.env.APP_PORT ?? 5173}/`;

  console.log(`Backend (local Supabase)  ${stack.apiUrl}`);
  console.log(`Image server              ${stack.imageOrigin}`);
  console.log(
    config === 'written'
      ? `App configuration         written to ${path.relative(root, configFile)}`
      : `App configuration         ${path.relative(root, configFile)} kept as you wrote it`,
  );
  console.log('');
  console.log(`Open the app:             ${appUrl}`);
  console.log('Send a request to a signed-up driver (his phone as the app shows it, e.g. 5355512345):');
  console.log('  npm run dispatch -- request --phone 5355512345 --cup 150 --usd 1.25 --distance 12 --from "Calle 23, Vedado" --to "Obispo 305, Habana Vieja"');
  console.log('');
  console.log('Press Ctrl+C to stop.');

  const stop = async () => {
    await vite.close();
    await stack.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error('npm start failed:', err);
    process.exit(1);
  });
}
