// Decode with the photo's orientation, scale down, encode as JPEG 0.5 with no metadata.
// Runs wherever createImageBitmap and OffscreenCanvas exist (a worker or the page).

const MIN_WIDTH = 600;
const MIN_HEIGHT = 800;
const JPEG_QUALITY = 0.5;

/** Scale down only, by the factor that keeps width ≥ 600 and height ≥ 800 where the original allows. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, Math.max(MIN_WIDTH / width, MIN_HEIGHT / height));
  if (factor >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export async function compressInThisContext(blob: Blob): Promise<Blob> {
  const oriented = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = scaledSize(oriented.width, oriented.height);
  let bitmap = oriented;
  if (size.width !== oriented.width || size.height !== oriented.height) {
    bitmap = await createImageBitmap(oriented, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    oriented.close();
  }
  try {
    // The canvas encoder writes no EXIF, so orientation and camera metadata are gone.
    return await encodeJpeg(bitmap, size.width, size.height);
  } finally {
    bitmap.close();
  }
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', JPEG_QUALITY);
  });
}
