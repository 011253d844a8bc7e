// The application root: dark theme, the route stack starting at the splash screen, the back action.
import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, back, onRouteDepthChange, routeDepth } from './lib/navigator';
import { SplashLayout } from './pages/splash_screen/splash_logo';
import { SplashScreenPage } from './pages/splash_screen/splash_screen_page';
import { connectBackAction } from './platform/back_button';
import { appTheme } from './theme_config';

export const APP_TITLE = 'Vandaro Chofer';

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return connectBackAction({ back, depth: routeDepth, onDepthChange: onRouteDepthChange });
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {/* While the next screen's code loads, the splash logo stays on screen. */}
      <AppNavigator home={<SplashScreenPage />} pageFallback={<SplashLayout />} />
    </ThemeProvider>
  );
}
