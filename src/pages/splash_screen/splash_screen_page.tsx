// First screen: the pulsing logo until the internet answers and the permissions are settled.
import { useEffect, useState } from 'react';
import SignalWifiConnectedNoInternet4Rounded from '@mui/icons-material/SignalWifiConnectedNoInternet4Rounded';
import { afterNextPaint } from '../../lib/after_paint';
import { replace } from '../../lib/navigator';
import { preloadPermissionPlugins } from '../../platform/permission_plugins';
import { preloadHomePage } from '../driver_home';
import { SplashLayout } from './splash_logo';
import { SplashScreenState } from './splash_screen_state';

export function SplashScreenPage() {
  const [hasConnection, setHasConnection] = useState(true);

  // The next screen's code loads while the checks run, once the splash is on screen.
  useEffect(() => afterNextPaint(() => void preloadHomePage().catch((err: unknown) => console.warn('Preloading the next screen:', err))), []);

  useEffect(() => {
    void preloadPermissionPlugins().catch((err: unknown) => console.warn('Preloading the permission plugins:', err));
    const state = new SplashScreenState({ setHasConnection, replace });
    state.start();
    return () => state.release();
  }, []);

  // The pulse (0.2 to 1.0 and back, 4 s each way, fast-linear-to-slow-ease-in) is defined in index.html.
  return (
    <SplashLayout>
      {!hasConnection && (
        <SignalWifiConnectedNoInternet4Rounded titleAccess="Sin conexión a internet" sx={{ color: '#f44336', fontSize: 50 }} />
      )}
    </SplashLayout>
  );
}
