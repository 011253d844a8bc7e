// First screen: the pulsing logo until the internet answers and the permissions are settled.
import { useEffect, useState } from 'react';
import { afterNextPaint } from '../../lib/after_paint';
import { replace } from '../../lib/navigator';
import { preloadPermissionPlugins } from '../../platform/permission_plugins';
import { MaterialIcon } from '../../widget/material_icons';
import { preloadHomePage } from '../driver_home';
import { SplashLayout } from './splash_logo';
import { SplashScreenState } from './splash_screen_state';

export function SplashScreenPage() {
  const [hasConnection, setHasConnection] = useState(true);

  // The next screen's code loads while the checks run, once the splash is on screen.
  useEffect(
    () => afterNextPaint(() => void preloadHomePage().catch((err: unknown) => console.warn('Preloading the next screen:', err))),
    [],
  );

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
        <MaterialIcon name="signalWifiConnectedNoInternet4Rounded" title="Sin conexión a internet" color="#f44336" size={50} />
      )}
    </SplashLayout>
  );
}
