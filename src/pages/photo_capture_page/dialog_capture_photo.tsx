// Takes both sides of one document, shows them, and hands the pair back on "Guardar".
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import { push, showDialog, useRoute } from '../../lib/navigator';
import type { PhotoFile } from '../../platform/files';
import { CustomDialog, DialogType } from '../../widget/custom_dialog';
import { ThemeConfig } from '../../theme_config';
import { CustomButton } from '../../widget/custom_button';
import { PhotoCapturePage } from './photo_capture_page';

interface DialogCapturePhotoProps {
  /**
   * Called only when both photos exist, front first, and before the page closes.
   */
  onSave: (front: PhotoFile, back: PhotoFile) => void;
}

/**
 * Holds no state: the parent owns the photo, and the preview appears once it is not null. The
 * caption already names the button, so the visible copy is hidden from screen readers to avoid
 * hearing it twice.
 */
function Side({ caption, photo, onTake }: { caption: string; photo: PhotoFile | null; onTake: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <IconButton aria-label={caption} onClick={onTake}>
        <AddAPhotoOutlinedIcon sx={{ fontSize: 32, color: '#ffffff' }} />
      </IconButton>
      <Typography aria-hidden>{caption}</Typography>
      {photo && <img src={photo.webPath} alt={`Vista previa: ${caption}`} style={{ height: 96, maxWidth: 140, objectFit: 'contain' }} />}
    </Box>
  );
}

/** The page's title: the document whose two sides it takes, as the vehicle form names it. */
const CIRCULATION_TITLE = 'Circulación del vehículo';

/**
 * Keeps the two photos until the user saves. Tapping a side pushes PhotoCapturePage with that
 * side's setter as onCapture; that page calls it with the written file and then closes itself, and
 * the preview shows up here. A cancelled camera never calls the setter, so an earlier photo of
 * that side stays, while a new shot replaces it.
 */
export function DialogCapturePhoto({ onSave }: DialogCapturePhotoProps) {
  const route = useRoute();
  // Links the section to its heading, which gives the region its accessible name.
  const titleId = useId();
  // The sides are independent and can be taken in either order; null means not taken yet.
  const [front, setFront] = useState<PhotoFile | null>(null);
  const [back, setBack] = useState<PhotoFile | null>(null);

  // With only the front taken, front && back is null, so onSave is skipped and the error dialog
  // opens. The page stays open with its state untouched, and the user can add the missing side
  // without repeating the first.
  const save = () => {
    if (front && back) {
      onSave(front, back);
      route.close();
      return;
    }
    void showDialog(() => <CustomDialog type={DialogType.error} message="Debe tomar las dos fotografia." />);
  };

  // The button row is a five-column grid whose empty spans fill the first column and the gap
  // between the buttons. At the full 350px the two 10px columns leave 330px, so each 1fr is 110px:
  // Cancelar runs from 110 to 220 and Guardar from 230 to 340.
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        minHeight: '100dvh',
        bgcolor: ThemeConfig.backgroundColorTransparent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Paper
        elevation={8}
        sx={{ width: 350, maxWidth: '100%', minHeight: 300, py: 1.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <Typography id={titleId} component="h1" sx={{ fontSize: 20, fontWeight: 'bold', textAlign: 'center', mb: 1.5 }}>
          {CIRCULATION_TITLE}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Side caption="Imagen frontal" photo={front} onTake={() => void push(<PhotoCapturePage onCapture={setFront} />)} />
          <Side caption="Imagen posterior" photo={back} onTake={() => void push(<PhotoCapturePage onCapture={setBack} />)} />
        </Box>
        <Box sx={{ height: 30 }} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 10px 1fr 10px' }}>
          <span />
          <CustomButton text="Cancelar" onPressed={() => route.close()} />
          <span />
          <CustomButton text="Guardar" onPressed={save} />
        </Box>
      </Paper>
    </Box>
  );
}
