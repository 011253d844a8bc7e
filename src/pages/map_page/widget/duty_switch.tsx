import { useState } from 'react';
import Box from '@mui/material/Box';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';

const WIDTH = 210;
const HEIGHT = 51;
const KNOB = HEIGHT - 8;
const DURATION = '300ms';
const COLOR_ON = '#2e7d32';
const COLOR_OFF = '#c62828';

/**
 * The two-state duty switch. It keeps its own position (what the driver last chose) and reports
 * each change; it is not tied to whether going on duty worked.
 */
export function DutySwitch({ onChanged }: { onChanged: (on: boolean) => void }) {
  const [on, setOn] = useState(false);
  const color = on ? COLOR_ON : COLOR_OFF;
  return (
    <Box
      sx={{
        position: 'relative',
        // Shrinks a little on the narrowest phones so the bar still fits beside the wallet and banner.
        flex: `0 1 ${WIDTH}px`,
        minWidth: 150,
        height: HEIGHT,
        borderRadius: `${HEIGHT / 2}px`,
        backgroundColor: color,
        transition: `background-color ${DURATION} ease-in-out`,
        color: 'white',
        overflow: 'hidden',
        '&:has(input:focus-visible)': { outline: '2px solid white', outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: on ? 12 : KNOB + 12,
          right: on ? KNOB + 12 : 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          fontSize: 20,
          lineHeight: 1.05,
          transition: `left ${DURATION} ease-in-out, right ${DURATION} ease-in-out`,
        }}
      >
        {on ? 'Listo para transportar' : 'Descanso ...'}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 4,
          left: on ? `calc(100% - ${KNOB + 4}px)` : '4px',
          width: KNOB,
          height: KNOB,
          borderRadius: '50%',
          backgroundColor: 'white',
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: on ? 'rotate(360deg)' : 'none',
          transition: `left ${DURATION} ease-in-out, transform ${DURATION} ease-in-out, color ${DURATION} ease-in-out`,
        }}
      >
        {on ? <LocalShippingIcon /> : <PowerSettingsNewIcon />}
      </Box>
      <input
        type="checkbox"
        role="switch"
        aria-label="Estado de servicio"
        checked={on}
        onChange={(e) => {
          setOn(e.target.checked);
          onChanged(e.target.checked);
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', margin: 0, opacity: 0, cursor: 'pointer' }}
      />
    </Box>
  );
}
