// Whether bytes are a JPEG as far as its structure goes: start of image, well-formed segments up to
// a frame header with a width and a height, a scan, and the end-of-image marker. The image
// data itself is not decoded. A file that only starts and ends like a JPEG (an HTML page between
// the markers) has no frame header and is refused.

/**
 * Largest width or height kept. The app sends 600 × 800; a frame declaring more would cost whoever
 * decodes it (the back office) memory for pixels no document photo has.
 */
export const MAX_SIDE = 4096;

interface JpegFrame {
  width: number;
  height: number;
}

// Start-of-frame markers: every C0–CF but DHT (C4), JPG (C8) and DAC (CC).
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers that stand alone, without a length.
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** The frame's size as declared, or null when the bytes are not a JPEG. */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return null;
  let frame: JpegFrame | null = null;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    // Fill bytes: any number of 0xFF before a marker.
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) return null;
    const marker = bytes[i++];
    if (isStandalone(marker)) continue;
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return null;
    if (i + 2 > bytes.length) return null;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > bytes.length) return null;
    const body = bytes.subarray(i + 2, i + length);
    if (isFrameMarker(marker)) {
      if (frame) return null;
      frame = frameOf(body);
      if (!frame) return null;
    }
    // Start of scan: entropy-coded data follows up to the end-of-image marker checked above.
    if (marker === 0xda) return frame;
    i += length;
  }
  return null;
}

function frameOf(body: Uint8Array): JpegFrame | null {
  if (body.length < 6) return null;
  const height = (body[1] << 8) | body[2];
  const width = (body[3] << 8) | body[4];
  const components = body[5];
  if (components < 1 || components > 4 || body.length !== 6 + 3 * components) return null;
  if (width < 1 || height < 1) return null;
  return { width, height };
}
