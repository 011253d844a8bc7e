// The one message box: a kind chooses the title and its colour, the caller gives the text.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRoute } from '../lib/navigator';
import { LogoBadge } from './logo_badge';

export enum DialogType {
  info,
  error,
  question,
  loading,
}

const TITLES: Record<DialogType, string> = {
  [DialogType.info]: 'Información',
  [DialogType.error]: 'Error',
  [DialogType.question]: 'Que deseas hacer ?',
  [DialogType.loading]: 'Cargando',
};

const LOADING_TEXT = 'Por favor, espera...';
// The app's translucent grey made opaque: through the translucent one the form behind showed in the text.
const SURFACE = '#3d3c3c';
// A light red: on the opaque surface the usual #f44336 is under 3:1, too faint to read.
const RED = '#ff8a80';

interface CustomDialogProps {
  type: DialogType;
  message: string;
}

/** Content of a dialog opened with `showDialog(() => <CustomDialog type={...} message="..." />)`. */
export function CustomDialog({ type, message }: CustomDialogProps) {
  const route = useRoute();
  const color = type === DialogType.error ? RED : '#ffffff';
  const body = type === DialogType.loading ? LOADING_TEXT : message;
  return (
    // data-surface="none": the dialog's own surface is transparent; the card below is the surface.
    <Box data-surface="none" sx={{ position: 'relative', width: '80vw', maxWidth: '100%', height: 400 }}>
      <Paper
        elevation={8}
        sx={{
          position: 'absolute',
          top: 50,
          left: 0,
          right: 0,
          maxHeight: 350,
          overflow: 'auto',
          backgroundColor: SURFACE,
          backgroundImage: 'none',
          pt: '50px',
          pb: 1,
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <DialogTitle component="h2" sx={{ p: 1, fontSize: 20, fontWeight: 'bold', color }}>
          {TITLES[type]}
        </DialogTitle>
        {body !== '' && <Typography sx={{ fontSize: 16, color, wordBreak: 'break-word' }}>{body}</Typography>}
        <Button onClick={() => route.close()} sx={{ mt: 1, color: '#ffffff', textTransform: 'none' }}>
          Cerrar
        </Button>
      </Paper>
      <LogoBadge top={0} />
    </Box>
  );
}
