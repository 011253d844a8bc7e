// Chooses the configuration asset of a production build and checks it before anything is built.
import { CONFIG_KEYS, MAP_KEYS, parseConfig, POSITION_KEYS } from '../src/lib/config_parser';
import { positionRuleFrom } from '../src/lib/position_rule';

// A build needs what the app's start-up needs, and one of the map's settings.
type BuildKey = (typeof CONFIG_KEYS)[number];
type MapKey = (typeof MAP_KEYS)[number];
type PositionKey = (typeof POSITION_KEYS)[number];
export type BuildValues = Record<BuildKey, string> & Partial<Record<MapKey | PositionKey, string>>;

const HTTPS_ONLY: readonly (BuildKey | MapKey)[] = ['SUPABASE_SERVER_URL', 'IMAGE_SERVER_ORIGIN', 'MAP_STYLE_URL'];

export class BuildEnvError extends Error {
  override name = 'BuildEnvError';
}

interface BuildOptions {
  envFile: string | null;
  allowHttp: boolean;
}

/** `--env-file PATH` (or `--env-file=PATH`) and `--allow-http`; VANDARO_ENV_FILE and VANDARO_ALLOW_HTTP=1 do the same. */
export function parseBuildArgs(argv: readonly string[], env: NodeJS.ProcessEnv): BuildOptions {
  let envFile: string | null = env.VANDARO_ENV_FILE || null;
  let allowHttp = env.VANDARO_ALLOW_HTTP === '1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--allow-http') allowHttp = true;
    else if (arg === '--env-file') {
      const next = argv[i + 1];
      if (!next || next.startsWith('--')) throw new BuildEnvError('--env-file needs a path');
      envFile = next;
      i++;
    } else if (arg.startsWith('--env-file=')) envFile = arg.slice('--env-file='.length);
    else throw new BuildEnvError(`Unknown option ${arg}`);
  }
  if (envFile === '') throw new BuildEnvError('--env-file needs a path');
  return { envFile, allowHttp };
}

/**
 * The values come either from the named file or, when none is named, from the environment;
 * never from public/assets/config/.env, which `npm start` writes for the local stack.
 */
export function selectBuildValues(options: BuildOptions, env: NodeJS.ProcessEnv, readFile: (path: string) => string): BuildValues {
  let source: (key: BuildKey | MapKey | PositionKey) => string | undefined;
  let where: string;
  if (options.envFile) {
    let text: string;
    try {
      text = readFile(options.envFile);
    } catch (err) {
      throw new BuildEnvError(`Cannot read ${options.envFile}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const entries = parseConfig(text);
    source = (key) => entries.get(key);
    where = options.envFile;
  } else {
    source = (key) => env[key];
    where = 'the environment';
  }
  const missing: string[] = CONFIG_KEYS.filter((key) => !source(key)?.trim());
  const mapKeys = MAP_KEYS.filter((key) => source(key)?.trim());
  if (mapKeys.length === 0) missing.push('MAP_STYLE_URL (or MAPBOX_ACCESS_TOKEN)');
  if (missing.length > 0) {
    throw new BuildEnvError(`${missing.join(', ')} missing in ${where}. Set them in the environment or name a file with --env-file PATH.`);
  }
  const positionKeys = POSITION_KEYS.filter((key) => source(key)?.trim());
  const values = Object.fromEntries([...CONFIG_KEYS, ...mapKeys, ...positionKeys].map((key) => [key, source(key)!.trim()])) as BuildValues;
  checkBuildValues(values, options.allowHttp);
  return values;
}

function presentKeys(values: BuildValues): (BuildKey | MapKey | PositionKey)[] {
  return [...CONFIG_KEYS, ...[...MAP_KEYS, ...POSITION_KEYS].filter((key) => values[key] !== undefined)];
}

function checkBuildValues(values: BuildValues, allowHttp: boolean): void {
  for (const key of presentKeys(values)) {
    if (/[\r\n#]/.test(values[key]!)) throw new BuildEnvError(`${key} must be one line without "#"`);
  }
  for (const key of HTTPS_ONLY) {
    const value = values[key];
    if (value === undefined) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new BuildEnvError(`${key} is not a URL: ${value}`);
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && allowHttp) continue;
    throw new BuildEnvError(
      `${key} must be an https:// address in a production build (got ${url.protocol}//${url.host}); ` +
        'pass --allow-http only for a build that talks to a local stack',
    );
  }
  try {
    positionRuleFrom(values.POSITION_MIN_METRES, values.POSITION_MIN_SECONDS);
  } catch (err) {
    throw new BuildEnvError(err instanceof Error ? err.message : String(err));
  }
  if (isSecretKey(values.SUPABASE_API_KEY)) {
    throw new BuildEnvError('SUPABASE_API_KEY is a secret (service role) key; the app ships the public anon key only');
  }
}

/** A service-role JWT or a new-style secret key would give every phone full database access. */
function isSecretKey(key: string): boolean {
  if (key.startsWith('sb_secret_')) return true;
  const parts = key.split('.');
  if (parts.length !== 3) return false;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { role?: unknown };
    return payload.role === 'service_role';
  } catch {
    return false;
  }
}

/** The configuration asset's text: plain KEY=VALUE lines. */
export function renderConfigAsset(values: BuildValues): string {
  return (
    presentKeys(values)
      .map((key) => `${key}=${values[key]}`)
      .join('\n') + '\n'
  );
}
