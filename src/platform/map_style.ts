// Reads a MapLibre style document for the open map. The style may name its archive, sprites and
// fonts relative to itself (`pmtiles://./havana.pmtiles`, `./sprites/dark`), so one folder copied to
// any static host works as it is; here they become absolute, as MapLibre needs them.

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

export class MapStyleError extends Error {
  override name = 'MapStyleError';
}

// A URL template keeps its braces: only the part before the first "{" is resolved.
function resolveUrl(value: string, base: string): string {
  if (value.startsWith('pmtiles://')) return `pmtiles://${resolveUrl(value.slice('pmtiles://'.length), base)}`;
  const brace = value.indexOf('{');
  const head = brace < 0 ? value : value.slice(0, brace);
  return new URL(head, base).href + (brace < 0 ? '' : value.slice(brace));
}

function resolveSource(source: unknown, base: string): unknown {
  if (!isObject(source)) return source;
  const out: Json = { ...source };
  if (typeof out.url === 'string') out.url = resolveUrl(out.url, base);
  if (Array.isArray(out.tiles)) out.tiles = out.tiles.map((t) => (typeof t === 'string' ? resolveUrl(t, base) : t));
  if (typeof out.data === 'string') out.data = resolveUrl(out.data, base);
  return out;
}

function resolveSprite(sprite: unknown, base: string): unknown {
  if (typeof sprite === 'string') return resolveUrl(sprite, base);
  if (Array.isArray(sprite)) {
    return sprite.map((s) => (isObject(s) && typeof s.url === 'string' ? { ...s, url: resolveUrl(s.url, base) } : s));
  }
  return sprite;
}

function resolveFontFaces(faces: unknown, base: string): unknown {
  if (!isObject(faces)) return faces;
  const entry = (face: unknown) =>
    typeof face === 'string'
      ? resolveUrl(face, base)
      : isObject(face) && typeof face.url === 'string'
        ? { ...face, url: resolveUrl(face.url, base) }
        : face;
  return Object.fromEntries(Object.entries(faces).map(([name, f]) => [name, Array.isArray(f) ? f.map(entry) : entry(f)]));
}

/** The style with every URL in it absolute; refuses a document that is no version-8 style. */
export function resolveStyle(doc: unknown, styleUrl: string): Json {
  if (!isObject(doc) || doc.version !== 8 || !isObject(doc.sources) || !Array.isArray(doc.layers)) {
    throw new MapStyleError(`${styleUrl} is not a map style (a version 8 style with sources and layers)`);
  }
  const style: Json = { ...doc };
  style.sources = Object.fromEntries(Object.entries(doc.sources).map(([id, s]) => [id, resolveSource(s, styleUrl)]));
  if (typeof doc.glyphs === 'string') style.glyphs = resolveUrl(doc.glyphs, styleUrl);
  if (doc.sprite !== undefined) style.sprite = resolveSprite(doc.sprite, styleUrl);
  if (doc['font-faces'] !== undefined) style['font-faces'] = resolveFontFaces(doc['font-faces'], styleUrl);
  return style;
}

/** Fetches and reads the style; any failure names the URL. */
export async function fetchStyle(styleUrl: string, timeoutMs: number): Promise<Json> {
  let text: string;
  try {
    const res = await fetch(styleUrl, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    text = await res.text();
  } catch (err) {
    throw new MapStyleError(`The map style ${styleUrl} could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new MapStyleError(`${styleUrl} is not a map style (not JSON)`);
  }
  return resolveStyle(doc, styleUrl);
}
