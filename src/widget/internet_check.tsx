// Small pulsing banner: can the phone reach the backend right now?
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import Wifi from '@mui/icons-material/Wifi';
import SignalWifiConnectedNoInternet4Rounded from '@mui/icons-material/SignalWifiConnectedNoInternet4Rounded';
import { isInternetReachable, isSocketAnswering, onConnectivityChange, onSocketHeartbeat } from '../platform/network';

/** While shown, the banner asks again this often, so it follows the backend and not only the radio. */
export const BANNER_PROBE_MS = 15_000;
// While the answer stays "no internet" the asking slows down to this; the radio's and the socket's
// reports still ask at once.
const BANNER_PROBE_SLOWEST_MS = 60_000;

const pulse = keyframes`
  from { transform: scale(0.75); }
  to { transform: scale(1); }
`;

export function InternetCheck() {
  const [hasConnection, setHasConnection] = useState(true);

  useEffect(() => {
    let mounted = true;
    let connected = true;
    // Scheduled probes in a row that found no internet again.
    let repeatedLosses = 0;
    let next: ReturnType<typeof setTimeout> | undefined;
    // Not serialised: the last probe to answer sets the look; a failed probe changes nothing.
    const probe = (scheduled = false) => {
      isInternetReachable().then(
        (reachable) => {
          if (!mounted) return;
          if (reachable !== connected) {
            // A change: asking goes back to its usual pace from now.
            repeatedLosses = 0;
            clearTimeout(next);
            next = setTimeout(tick, BANNER_PROBE_MS);
          } else if (scheduled && !reachable) repeatedLosses += 1;
          connected = reachable;
          setHasConnection(reachable);
        },
        (err: unknown) => console.warn('Reachability probe failed:', err),
      );
    };
    // The realtime socket answering its heartbeats already says the backend is there.
    function tick(): void {
      if (!connected || !isSocketAnswering()) probe(true);
      next = setTimeout(tick, Math.min(BANNER_PROBE_SLOWEST_MS, BANNER_PROBE_MS * 2 ** Math.max(0, repeatedLosses - 1)));
    }
    const unsubscribe = onConnectivityChange(() => probe());
    const unsubscribeSocket = onSocketHeartbeat((answering) => {
      if (answering !== connected) probe();
    });
    next = setTimeout(tick, BANNER_PROBE_MS);
    return () => {
      mounted = false;
      clearTimeout(next);
      unsubscribe();
      unsubscribeSocket();
    };
  }, []);

  const iconSx = { fontSize: 30, animation: `${pulse} 2s ease-in-out infinite alternate` };
  return (
    <Box sx={{ width: 60, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {hasConnection ? (
        <Wifi sx={{ ...iconSx, color: 'rgba(255, 255, 255, 0.7)' }} />
      ) : (
        <SignalWifiConnectedNoInternet4Rounded sx={{ ...iconSx, color: '#f44336' }} />
      )}
      <Box sx={{ height: 5 }} />
      {/* Small enough for "No Internet" to stay on one line in 60 px, so the bar keeps its height. */}
      <Typography sx={{ textAlign: 'center', fontSize: 12, letterSpacing: 0, lineHeight: '16px', whiteSpace: 'nowrap' }}>
        {hasConnection ? 'Internet' : 'No Internet'}
      </Typography>
    </Box>
  );
}
