// The panel laid over the page while the documents and the profile are being stored.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { numberText, roundHalfAwayFromZero } from '../../../lib/number_text';
import { AppTheme, ThemeConfig } from '../../../theme_config';
import { LogoBadge } from '../../../widget/logo_badge';

/**
 * The closing blank is part of the text; `pre-wrap` on its paragraph preserves it.
 */
const MESSAGE = 'Esta almacenando la informacion ofrecida por usted, espere hasta terminar esto puede tardar un tiempo. ';

/** "Progreso: 42.0% ===> 100%"; before anything was sent the percentage has no decimal. */
export function progressLine(sent: number, total: number): string {
  // Also covers the start, when both counts can be 0 and the division would give NaN.
  if (sent < 1) return 'Progreso: 0% ===> 100%';
  // Rounds to a whole percent, then prints it with a decimal: 421 of 1000 is 42.1, becomes 42 and
  // reads "42.0". A small start such as 1024 of 300000 reads "0.0", unlike the "0" above.
  return `Progreso: ${numberText(roundHalfAwayFromZero((sent / total) * 100))}% ===> 100%`;
}

interface ImagesSendDialogProps {
  sent: number;
  total: number;
}

/**
 * Keeps no state: the owner passes new counts and the line is worked out again on each render. The
 * `status` role lets screen readers announce the changes politely.
 */
export function ImagesSendDialog({ sent, total }: ImagesSendDialogProps) {
  return (
    <AppTheme>
      <Box role="status" sx={{ position: 'relative', height: 350, p: '20px', boxSizing: 'border-box', width: '100%' }}>
        <Paper
          elevation={10}
          sx={{
            position: 'absolute',
            top: 70,
            left: 30,
            right: 30,
            backgroundColor: ThemeConfig.backgroundColorTransparent,
            backgroundImage: 'none',
            pt: '50px',
            pb: '10px',
            px: 1,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ color: '#ffffff', fontSize: 16, fontWeight: 700, whiteSpace: 'pre-wrap' }}>{MESSAGE}</Typography>
          <Typography sx={{ color: '#ffffff', fontSize: 20, fontWeight: 700, mt: '10px' }}>{progressLine(sent, total)}</Typography>
        </Paper>
        <LogoBadge top={20} />
      </Box>
    </AppTheme>
  );
}
