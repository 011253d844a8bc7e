// Takes one document photo: opens the camera at once, compresses the photo over its own file,
// hands the file back and closes itself.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useRoute } from '../../../lib/navigator';
import { takePhoto } from '../../../platform/camera';
import { readPhotoBlob, writePhotoBytes, type PhotoFile } from '../../../platform/files';
import { compressImage } from '../../../platform/image_compressor';

interface PhotoCapturePageProps {
  onCapture: (file: PhotoFile) => void;
}

export function PhotoCapturePage({ onCapture }: PhotoCapturePageProps) {
  const route = useRoute();
  const attached = useRef(false);
  const started = useRef(false);
  const latest = useRef({ onCapture, close: route.close });
  useEffect(() => {
    latest.current = { onCapture, close: route.close };
  });

  useEffect(() => {
    attached.current = true;
    const compressImageFile = async (file: PhotoFile) => {
      try {
        const compressed = await compressImage(await readPhotoBlob(file));
        const written = await writePhotoBytes(file, compressed);
        if (!attached.current) throw new Error('la página se cerró antes de terminar');
        latest.current.onCapture(written);
        latest.current.close();
      } catch (err) {
        console.error('Error comprimiendo la imagen: ' + (err instanceof Error ? err.message : String(err)));
      }
    };
    const getImage = async () => {
      let file: PhotoFile | null;
      try {
        file = await takePhoto();
      } catch (err) {
        console.error(err);
        return;
      }
      if (file) void compressImageFile(file);
    };
    // Effects may run twice in development; the camera opens once per page.
    if (!started.current) {
      started.current = true;
      void getImage();
    }
    return () => {
      attached.current = false;
    };
  }, []);

  return <Box aria-label="Cámara" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;
}
