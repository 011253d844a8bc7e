// The round white badge with the app logo that sits on the top edge of the message and progress cards.
import Box from '@mui/material/Box';
import { LOGO_SRC } from '../lib/logo_image';

export function LogoBadge({ top }: { top: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 100,
        height: 100,
        borderRadius: '50%',
        bgcolor: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={LOGO_SRC} alt="Vandaro Chofer" width={60} height={60} />
    </Box>
  );
}
