// `npm start`: the local stack (persisted under LOCAL_DATA_DIR), the map host and the app's
// development server, with the app's configuration asset written for them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startPersistedStack } from '../backend/local-supabase/persisted_stack';
import { dataDirFor } from '../backend/local-supabase/stack_location';
import { MAP_ASSETS_DIR, startMapServer } from '../backend/map-server/server';
import { ensureWorldArchive } from '../backend/map-server/world_archive';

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

/**
 * The map settings: Mapbox's when a token is given, otherwise the open map, by default the world
 * map the local map host serves (MAP_STYLE_URL names another style). An empty or blank value counts
 * as not given, as the app reads it: `MAPBOX_ACCESS_TOKEN=` must not leave the app without a map.
 */
export function mapSettings(env: NodeJS.ProcessEnv, mapOrigin: string): Record<string, string> {
  const styleUrl = env.MAP_STYLE_URL?.trim();
  const token = env.MAPBOX_ACCESS_TOKEN?.trim();
  if (styleUrl) return { MAP_STYLE_URL: styleUrl };
  if (token) return { MAPBOX_ACCESS_TOKEN: token };
  return { MAP_STYLE_URL: `${mapOrigin}/world-dark.json` };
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
  // Archives an operator adds (say havana.pmtiles for dark.json) go beside the generated world map.
  const archiveDir = path.join(dataDirFor(process.env, root), 'map');
  ensureWorldArchive(archiveDir);
  const map = await startMapServer({
    roots: [MAP_ASSETS_DIR, archiveDir],
    port: Number(process.env.MAP_SERVER_PORT ?? 54331),
    host: process.env.LOCAL_HOST ?? '127.0.0.1',
    quiet: true,
  });

  const configFile = path.join(root, 'public/assets/config/.env');
  const config = writeConfigAsset(configFile, {
    SUPABASE_SERVER_URL: stack.apiUrl,
    SUPABASE_API_KEY: stack.anonKey,
    IMAGE_SERVER_ORIGIN: stack.imageOrigin,
    ...mapSettings(process.env, map.origin),
  });

  const vite = await createServer({ root, logLevel: 'warn' });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${process.env.APP_PORT ?? 5173}/`;

  console.log(`Backend (local Supabase)  ${stack.apiUrl}`);
  console.log(`Image server              ${stack.imageOrigin}`);
  console.log(
    `Map host                  ${map.origin} (styles world-dark.json, dark.json; archives in ${path.relative(root, archiveDir)})`,
  );
  console.log(
    config === 'written'
      ? `App configuration         written to ${path.relative(root, configFile)}`
      : `App configuration         ${path.relative(root, configFile)} kept as you wrote it`,
  );
  console.log('');
  console.log(`Open the app:             ${appUrl}`);
  console.log('Send a request to a signed-up driver (his phone as the app shows it, e.g. 5355512345):');
  console.log(
    '  npm run dispatch -- request --phone 5355512345 --cup 150 --usd 1.25 --distance 12 --from "Calle 23, Vedado" --to "Obispo 305, Habana Vieja"',
  );
  console.log('');
  console.log('Press Ctrl+C to stop.');

  const stop = async () => {
    await vite.close();
    await map.stop();
    await stack.stop();
    process.exit(0);
  };
  void stack.databaseLost.then(async () => {
    await vite.close();
    await map.stop();
    process.exit(1);
  });
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error('npm start failed:', err);
    process.exit(1);
  });
}
