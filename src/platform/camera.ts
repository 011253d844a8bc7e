// One photo from the rear camera at full quality; compression is done by the app afterwards.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './detection';
import type { PhotoFile } from './files';

// The plugin's file input in a browser, which it reuses while it is in the document.
const WEB_INPUT_ID = '_capacitor-camera-input';

/** Resolves with the camera's file, or null when the driver cancelled. */
export async function takePhoto(): Promise<PhotoFile | null> {
  // The plugin removes its input only once the chooser reports a file or a cancel. One closed
  // without a word keeps the input with listeners that answer the earlier call, not this one.
  if (!isNative()) document.getElementById(WEB_INPUT_ID)?.remove();
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      direction: CameraDirection.Rear,
      quality: 100,
      // Orientation is applied by the compressor, which reads it from the photo's metadata.
      correctOrientation: false,
      saveToGallery: false,
      webUseInput: true,
    });
    if (!photo.webPath) return null;
    return { path: photo.path, webPath: photo.webPath };
  } catch (err) {
    if (isCancel(err)) return null;
    throw err;
  }
}

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}
