import { createTheme } from '@mui/material/styles';

// The app's one shared colour, plus the dark Material theme every screen is drawn with.
export class ThemeConfig {
  /** Translucent dark grey, ARGB 0x9F3D3C3C. */
  static readonly backgroundColorTransparent = 'rgba(61, 60, 60, 0.6215686274509804)';
}

export const appTheme = createTheme({
  palette: { mode: 'dark' },
  transitions: { duration: { standard: 200 } },
});
