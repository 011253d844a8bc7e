/**
 * Any decoded JSON value as text: a text stays as it is, a missing value is
 * "null", numbers and booleans are written plainly, objects and lists as JSON.
 * Whole numbers keep their integer form ("3"), since JSON cannot tell 3 from 3.0.
 */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
