// Takes one document photo: opens the camera at once, compresses the photo over its own file,
// hands the file back and closes itself. A cancelled camera closes it too.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import { useRoute } from '../../lib/navigator';
import { takePhoto } from '../../platform/camera';
import { readPhotoBlob, writePhotoBytes, type PhotoFile } from '../../platform/files';
import { compressImage } from '../../platform/image_compressor';
import { CustomButton } from '../../widget/custom_button';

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
      else if (attached.current) latest.current.close();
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

  // Seen only where the camera is not drawn over the page: a browser whose file chooser closed
  // without telling the page, or a photo being compressed. The way back is always there.
  return (
    <Box
      component="section"
      aria-label="Cámara"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 5,
      }}
    >
      <AddAPhotoOutlinedIcon aria-hidden sx={{ fontSize: 48, color: '#ffffff' }} />
      <Box sx={{ width: 200, maxWidth: '100%' }}>
        <CustomButton text="Volver" onPressed={() => latest.current.close()} />
      </Box>
    </Box>
  );
}
