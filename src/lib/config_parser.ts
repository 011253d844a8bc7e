// Reads the app's key=value configuration asset.
import { positionRuleFrom, type PositionRule } from './position_rule';

/** The settings the app reads from assets/config/.env that start-up always needs. */
export const CONFIG_KEYS = ['SUPABASE_SERVER_URL', 'SUPABASE_API_KEY', 'IMAGE_SERVER_ORIGIN'] as const;
/** The map's settings, of which one is needed: the freight service's own style (drawn by MapLibre) or Mapbox's token. */
export const MAP_KEYS = ['MAP_STYLE_URL', 'MAPBOX_ACCESS_TOKEN'] as const;
/** How often a fix is written to the duty row; optional, each with its default. */
export const POSITION_KEYS = ['POSITION_MIN_METRES', 'POSITION_MIN_SECONDS'] as const;
type ConfigKey = (typeof CONFIG_KEYS)[number] | 'MAPBOX_ACCESS_TOKEN';

/** The map's own style (drawn by MapLibre), or else Mapbox's, which needs an access token. */
export type MapSource = { engine: 'maplibre'; styleUrl: string } | { engine: 'mapbox'; accessToken: string };

export const CONFIG_ASSET_PATH = 'assets/config/.env';

// A "#" starts a comment only when no quote character follows it on the line.
const COMMENT = /#[^'"]*$/;

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** KEY=VALUE lines; `export ` prefixes, comments and one pair of quotes are dropped; the first occurrence wins. */
export function parseConfig(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(COMMENT, '');
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    let key = line.slice(0, eq).trim();
    if (key.startsWith('export ')) key = key.slice('export '.length).trim();
    if (key === '' || entries.has(key)) continue;
    entries.set(key, unquote(line.slice(eq + 1).trim()));
  }
  return entries;
}

class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The loaded configuration; reading before `load` is an error, like reading a missing key. */
export class AppConfig {
  private entries: Map<string, string> | null = null;

  get isLoaded(): boolean {
    return this.entries !== null;
  }

  load(text: string): void {
    if (text.trim() === '') throw new ConfigError(`${CONFIG_ASSET_PATH} está vacío`);
    this.entries = parseConfig(text);
  }

  get(key: string): string | undefined {
    if (!this.entries) throw new ConfigError(`${CONFIG_ASSET_PATH} no se ha cargado`);
    return this.entries.get(key);
  }

  /** The value of a required setting; an empty value counts as missing. */
  require(key: ConfigKey): string {
    const value = this.get(key);
    if (value === undefined || value === '') throw new ConfigError(`falta ${key} en ${CONFIG_ASSET_PATH}`);
    return value;
  }

  /** POSITION_MIN_METRES and POSITION_MIN_SECONDS, each with its default when unset. */
  positionRule(): PositionRule {
    try {
      return positionRuleFrom(this.get('POSITION_MIN_METRES'), this.get('POSITION_MIN_SECONDS'));
    } catch (err) {
      throw new ConfigError(`${err instanceof Error ? err.message : String(err)} en ${CONFIG_ASSET_PATH}`);
    }
  }

  /** MAP_STYLE_URL when set; otherwise MAPBOX_ACCESS_TOKEN is required. */
  mapSource(): MapSource {
    const styleUrl = this.get('MAP_STYLE_URL')?.trim();
    if (styleUrl) return { engine: 'maplibre', styleUrl };
    return { engine: 'mapbox', accessToken: this.require('MAPBOX_ACCESS_TOKEN') };
  }
}
