// First screen: the pulsing logo until the internet answers and the permissions are settled.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import SignalWifiConnectedNoInternet4Rounded from '@mui/icons-material/SignalWifiConnectedNoInternet4Rounded';
import { replace } from '../../lib/navigator';
import { SplashScreenState } from './splash_screen_state';

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/logo/logo.png`;

// 0.2 to 1.0 and back, 4 s each way, on the fast-linear-to-slow-ease-in curve.
const pulse = keyframes`
  from { transform: scale(0.2); }
  to { transform: scale(1); }
`;

export function SplashScreenPage() {
  const [hasConnection, setHasConnection] = useState(true);

  useEffect(() => {
    const state = new SplashScreenState({ setHasConnection, replace });
    state.start();
    return () => state.release();
  }, []);

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ flex: 1 }} />
      <Box
        component="img"
        src={LOGO_SRC}
        alt="Vandaro Chofer"
        sx={{
          width: 196,
          animation: `${pulse} 4s cubic-bezier(0.18, 1, 0.04, 1) infinite alternate`,
        }}
      />
      {!hasConnection && (
        <SignalWifiConnectedNoInternet4Rounded titleAccess="Sin conexión a internet" sx={{ color: '#f44336', fontSize: 50 }} />
      )}
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
