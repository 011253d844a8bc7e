// A document photo as a file: on the phone the camera's own file (its path), in a browser the
// captured blob. Rewriting a photo keeps the phone's file path and replaces the browser's blob.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { isNative } from './detection';

export interface PhotoFile {
  /** The file on the phone; absent in a browser. */
  readonly path?: string;
  /** Address for showing the photo. */
  readonly webPath: string;
  /** The photo's bytes in a browser. */
  readonly blob?: Blob;
}

let revision = 0;

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The photo as a blob, for decoding. */
export async function readPhotoBlob(file: PhotoFile): Promise<Blob> {
  if (file.blob) return file.blob;
  const reply = await fetch(file.webPath);
  if (!reply.ok) throw new Error(`cannot read ${file.webPath}: status ${reply.status}`);
  return reply.blob();
}

/** The whole file's bytes; fails when the file is gone. */
export async function readPhotoBytes(file: PhotoFile): Promise<Uint8Array> {
  if (file.path && isNative()) {
    const { data } = await Filesystem.readFile({ path: file.path });
    return typeof data === 'string' ? bytesFromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  const blob = await readPhotoBlob(file);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Writes `bytes` over the photo's file and returns the same file with its new content. */
export async function writePhotoBytes(file: PhotoFile, bytes: Blob): Promise<PhotoFile> {
  revision += 1;
  if (file.path && isNative()) {
    const data = base64FromBytes(new Uint8Array(await bytes.arrayBuffer()));
    await Filesystem.writeFile({ path: file.path, data });
    // A new address, so a preview of the old content is not served from cache.
    return { path: file.path, webPath: `${Capacitor.convertFileSrc(file.path)}?v=${revision}` };
  }
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  if (file.webPath.startsWith('blob:')) URL.revokeObjectURL(file.webPath);
  return { webPath: URL.createObjectURL(blob), blob };
}
