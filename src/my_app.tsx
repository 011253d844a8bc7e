// The application root: the route stack starting at the splash screen, and the back action. The
// dark theme is drawn by the screens that use Material components (see theme_config.ts).
import { useEffect } from 'react';
import { AppNavigator, back, onRouteDepthChange, routeDepth } from './lib/navigator';
import { SplashLayout } from './pages/splash_screen/splash_logo';
import { SplashScreenPage } from './pages/splash_screen/splash_screen_page';
import { connectBackAction } from './platform/back_button';

export const APP_TITLE = 'Vandaro Chofer';

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return connectBackAction({ back, depth: routeDepth, onDepthChange: onRouteDepthChange });
  }, []);
  // While the next screen's code loads, the splash logo stays on screen.
  return <AppNavigator home={<SplashScreenPage />} pageFallback={<SplashLayout />} />;
}
