import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { replace, showDialog, showSnackBar } from '../../lib/navigator';
import { AppTheme } from '../../theme_config';
import { InternetCheck } from '../../widget/internet_check';
import { LazyAuthenticationPage } from '../lazy_pages';
import { MapPageState, type DutyShown } from './map_page_state';
import { MapView } from './map_view';
import { CircleWalletButton } from './widget/circle_wallet_button';
import { DialogRequestTransportation } from './widget/dialog_request_transportation';
import { DutySwitch } from './widget/duty_switch';
import { TransportIndicator } from './widget/transport_indicator';

const INDICATOR_COLOR = 'rgba(255, 255, 255, 0.7)';

/** The driver's working screen: the dark map following him, and the bar with wallet, duty and connectivity. */
export function MapPage({ userId }: { userId: string }) {
  const [ready, setReady] = useState(false);
  const [walletText, setWalletText] = useState('8000');
  const [speedText, setSpeedText] = useState('0.0 km/h');
  const [inTransport, setInTransport] = useState(false);
  const [duty, setDuty] = useState<DutyShown>('off');
  const page = useRef<MapPageState | null>(null);

  useEffect(() => {
    const state: MapPageState = new MapPageState(userId, {
      showBar: () => setReady(true),
      setWalletText,
      setSpeedText,
      setDuty,
      setInTransport,
      openRequest: (request, secondsLeft) =>
        showDialog(() => (
          <DialogRequestTransportation
            request={request}
            userUid={userId}
            seconds={secondsLeft}
            onAccepted={() => state.accepted()}
            onAnswered={() => state.requestAnswered()}
          />
        )).then(() => undefined),
      showMessage: showSnackBar,
      openAuthentication: () => replace(<LazyAuthenticationPage />),
    });
    page.current = state;
    state.start();
    return () => {
      page.current = null;
      void state.release();
    };
  }, [userId]);

  return (
    <AppTheme>
      <MapView
        onMapCreated={(map, engine) => page.current?.mapCreated(map, engine)}
        onMapFailed={(err) => page.current?.mapFailed(err)}
      />
      {ready && (
        <Box
          sx={{
            position: 'fixed',
            top: 'calc(20px + env(safe-area-inset-top, 0px))',
            left: 'calc(20px + env(safe-area-inset-left, 0px))',
            right: 'calc(20px + env(safe-area-inset-right, 0px))',
            display: 'flex',
            alignItems: 'center',
            gap: 0,
            zIndex: 1,
          }}
        >
          <CircleWalletButton text={walletText} onTap={() => page.current?.logout()} />
          <Box sx={{ flex: '1 1 0', minWidth: 4 }} />
          {inTransport ? (
            <TransportIndicator text={speedText} color={INDICATOR_COLOR} />
          ) : (
            <DutySwitch
              checked={duty === 'on'}
              busy={duty === 'pending'}
              onChanged={(on) => page.current?.dutyChanged(on)}
            />
          )}
          <Box sx={{ flex: '1 1 0', minWidth: 4 }} />
          <InternetCheck />
        </Box>
      )}
    </AppTheme>
  );
}

export default MapPage;
