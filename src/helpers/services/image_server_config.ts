// The image server's origin is a deployment setting, given once at start-up.
let origin: string | null = null;

export function setImageServerOrigin(value: string): void {
  const parsed = new URL(value);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`The image server origin must be http(s), got ${value}`);
  }
  origin = parsed.origin;
}

export function getImageServerOrigin(): string {
  if (!origin) throw new Error('The image server origin is not set: call setImageServerOrigin at start-up');
  return origin;
}
