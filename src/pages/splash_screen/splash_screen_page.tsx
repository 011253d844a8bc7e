// First screen: the pulsing logo until the internet answers and the permissions are settled.
import { useEffect, useRef, useState } from 'react';
import SignalWifiConnectedNoInternet4Rounded from '@mui/icons-material/SignalWifiConnectedNoInternet4Rounded';
import { afterNextPaint } from '../../lib/after_paint';
import { replace } from '../../lib/navigator';
import { isInternetReachable, onConnectivityChange } from '../../platform/network';
import { preloadHomePage } from '../driver_home';
import { SplashLayout } from './splash_logo';
import { SplashScreenController, type SplashContext } from './splash_screen_controller';

export function SplashScreenPage() {
  const [hasConnection, setHasConnection] = useState(true);
  const controllerRef = useRef(new SplashScreenController());

  // The next screen's code loads while the checks run, once the splash is on screen.
  useEffect(() => afterNextPaint(() => void preloadHomePage().catch((err: unknown) => console.warn('Preloading the next screen:', err))), []);

  useEffect(() => {
    let mounted = true;
    let replaced = false;
    const context: SplashContext = {
      get mounted() {
        return mounted && !replaced;
      },
      replace(page) {
        if (!mounted || replaced) return;
        replaced = true;
        replace(page);
      },
    };
    const unsubscribe = onConnectivityChange(() => {
      void isInternetReachable().then((reachable) => {
        if (!mounted) return;
        setHasConnection(reachable);
        if (reachable) {
          controllerRef.current
            .requestPermissions(context)
            .catch((err: unknown) => console.error('Start-up checks failed:', err));
        }
      });
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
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
