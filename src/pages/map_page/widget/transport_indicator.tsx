import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';

// 2 s growing, 2 s shrinking, without end. A CSS animation on an element that stays mounted, so a new
// text never restarts it, and it ends by itself when the indicator leaves the screen.
const pulse = keyframes`
  from { transform: scale(0.75); }
  to { transform: scale(1); }
`;

interface TransportIndicatorProps {
  text: string;
  color: string;
}

/** The pulsing truck with the driver's speed under it, shown while he carries out an accepted transport. */
export function TransportIndicator({ text, color }: TransportIndicatorProps) {
  return (
    <Box role="status" sx={{ width: 100, display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}>
      <LocalShippingIcon
        data-testid="transport-pulse"
        sx={{ fontSize: 40, color, animation: `${pulse} 2s ease-in-out infinite alternate` }}
      />
      <Box sx={{ height: 5 }} />
      <Box component="span" sx={{ textAlign: 'center' }}>
        {text}
      </Box>
    </Box>
  );
}
