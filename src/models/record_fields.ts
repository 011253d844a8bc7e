/** The finite number under `key` of a decoded JSON object; a TypeError names the key otherwise. */
export function requireNumber(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${value === null ? 'null' : typeof value}`);
  }
  return value;
}
