// Reading the vehicle form's upload: six (file name, base64 JPEG) pairs under fixed keys.
import { IMAGE_PAIRS } from '../../contracts/image_payload_keys';
import { MAX_SIDE, readJpegFrame } from './jpeg_frame';

// Auth user ids are UUIDs; anything else cannot start a stored file name.
const OWNER_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface StoredImage {
  name: string;
  bytes: Buffer;
}

export type PayloadResult = { ok: true; images: StoredImage[] } | { ok: false; status: number; message: string };

export function isOwnerId(value: string): boolean {
  return OWNER_ID.test(value);
}

// The owner id of a file name this server may hold, or null for any other name.
export function ownerOfFileName(name: string): string | null {
  for (const pair of IMAGE_PAIRS) {
    if (name.endsWith(pair.suffix)) {
      const owner = name.slice(0, -pair.suffix.length);
      return isOwnerId(owner) ? owner : null;
    }
  }
  return null;
}

// Standard alphabet with padding only, nothing else; the round trip rejects stray padding bits.
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

function refuse(status: number, message: string): PayloadResult {
  return { ok: false, status, message };
}

// Every given pair must be the owner's file under its own suffix and a real JPEG; pairs without
// image data are skipped. Nothing is returned for storing unless the whole payload is sound.
export function readImagePayload(body: unknown, ownerId: string): PayloadResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse(400, 'The body must be a JSON object');
  }
  const fields = body as Record<string, unknown>;
  const images: StoredImage[] = [];
  for (const pair of IMAGE_PAIRS) {
    const name = fields[pair.nameKey] ?? null;
    const data = fields[pair.imageKey] ?? null;
    if (data === null) continue;
    if (typeof data !== 'string') return refuse(400, `${pair.imageKey} must be base64 text`);
    if (name !== ownerId + pair.suffix) {
      return refuse(403, `${pair.nameKey} must name your own ${pair.suffix} file`);
    }
    const bytes = decodeStrictBase64(data);
    if (bytes === null) return refuse(400, `${pair.imageKey} is not valid base64`);
    const frame = readJpegFrame(bytes);
    if (!frame) return refuse(400, `${pair.imageKey} is not a JPEG image`);
    if (frame.width > MAX_SIDE || frame.height > MAX_SIDE) {
      return refuse(400, `${pair.imageKey} is ${frame.width} × ${frame.height} pixels; at most ${MAX_SIDE} × ${MAX_SIDE} are taken`);
    }
    images.push({ name, bytes });
  }
  return { ok: true, images };
}
