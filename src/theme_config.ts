import { createElement, type ReactNode } from 'react';
import { createTheme, ThemeProvider } from '@mui/material/styles';

// The app's one shared colour, plus the dark Material theme its Material components are drawn with.
// The splash and the account forms draw none, so the theme and the styling engine load with the
// first screen that does (the map page, the vehicle form, a dialog, a pushed page, a snack bar);
// the page's base styles are in index.html.
export class ThemeConfig {
  /** Translucent dark grey, ARGB 0x9F3D3C3C. */
  static readonly backgroundColorTransparent = 'rgba(61, 60, 60, 0.6215686274509804)';
}

export const appTheme = createTheme({
  palette: { mode: 'dark' },
  transitions: { duration: { standard: 200 } },
});

/** Draws `children` in the app's theme: every tree of Material components sits in one. */
export function AppTheme({ children }: { children: ReactNode }) {
  return createElement(ThemeProvider, { theme: appTheme }, children);
}
