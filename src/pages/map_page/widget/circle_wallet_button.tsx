import ButtonBase from '@mui/material/ButtonBase';
import { walletButtonName } from '../duty_texts';

interface CircleWalletButtonProps {
  /** The balance text; undefined while it is not known yet. */
  text: string | undefined;
  onTap: () => void;
  borderColor?: string;
  borderWidth?: number;
  textColor?: string;
  radius?: number;
}

const FONT_SIZE = 14;
// Drawn while the balance is not known: no number that could be taken for one.
const UNKNOWN_TEXT = '…';
// Bold digits are a little over half an em wide; a balance too long for the ring at 14 is drawn smaller.
const DIGIT_EM = 0.55;

function fittingFontSize(text: string, innerWidth: number): number {
  return Math.max(8, Math.min(FONT_SIZE, Math.floor(innerWidth / (DIGIT_EM * Math.max(1, text.length)))));
}

/** Round button with the wallet balance; a tap anywhere on it runs `onTap` (the map page logs out). */
export function CircleWalletButton({
  text,
  onTap,
  borderColor = 'white',
  borderWidth = 2,
  textColor = 'white',
  radius = 30,
}: CircleWalletButtonProps) {
  const shown = text ?? UNKNOWN_TEXT;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={walletButtonName(text)}
      sx={{
        flex: 'none',
        width: radius * 2,
        height: radius * 2,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${borderWidth}px solid ${borderColor}`,
        backgroundColor: 'transparent',
        color: textColor,
        fontWeight: 'bold',
        fontSize: fittingFontSize(shown, radius * 2 - borderWidth * 2 - 2),
        whiteSpace: 'nowrap',
        '&.Mui-focusVisible': { outline: `2px solid ${borderColor}`, outlineOffset: 2 },
      }}
    >
      {shown}
    </ButtonBase>
  );
}
