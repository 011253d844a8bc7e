import ButtonBase from '@mui/material/ButtonBase';

export interface CircleWalletButtonProps {
  text: string;
  onTap: () => void;
  borderColor?: string;
  borderWidth?: number;
  textColor?: string;
  radius?: number;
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
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`Saldo ${text}. Cerrar sesión`}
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
        fontSize: 14,
        whiteSpace: 'nowrap',
        '&.Mui-focusVisible': { outline: `2px solid ${borderColor}`, outlineOffset: 2 },
      }}
    >
      {text}
    </ButtonBase>
  );
}
