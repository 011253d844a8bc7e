import Box from '@mui/material/Box';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { DUTY_OFF_TEXT, DUTY_ON_TEXT, DUTY_SWITCH_NAME } from '../duty_texts';

const WIDTH = 210;
const HEIGHT = 51;
const KNOB = HEIGHT - 8;
const DURATION = '300ms';
const COLOR_ON = '#2e7d32';
const COLOR_OFF = '#c62828';

interface DutySwitchProps {
  /** On duty with the row written. */
  checked: boolean;
  /** Going on duty is on its way: the switch still shows off, and a tap calls it off. */
  busy?: boolean;
  onChanged: (on: boolean) => void;
}

/** The two-state duty switch. It shows on only once the page is really on duty, and reports each tap. */
export function DutySwitch({ checked: on, busy = false, onChanged }: DutySwitchProps) {
  const color = on ? COLOR_ON : COLOR_OFF;
  const toggle = () => onChanged(busy ? false : !on);
  // The whole control is the switch, so a tap on its text or knob is a tap on it.
  return (
    <Box
      component="button"
      type="button"
      role="switch"
      aria-checked={on}
      aria-busy={busy}
      aria-label={DUTY_SWITCH_NAME}
      onClick={toggle}
      sx={{
        position: 'relative',
        display: 'block',
        appearance: 'none',
        border: 0,
        padding: 0,
        margin: 0,
        font: 'inherit',
        cursor: 'pointer',
        // Shrinks a little on the narrowest phones so the bar still fits beside the wallet and banner.
        flex: `0 1 ${WIDTH}px`,
        minWidth: 150,
        height: HEIGHT,
        borderRadius: `${HEIGHT / 2}px`,
        backgroundColor: color,
        transition: `background-color ${DURATION} ease-in-out`,
        color: 'white',
        overflow: 'hidden',
        opacity: busy ? 0.7 : 1,
        '&:focus-visible': { outline: '2px solid white', outlineOffset: 2 },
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
        {on ? DUTY_ON_TEXT : DUTY_OFF_TEXT}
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
    </Box>
  );
}
