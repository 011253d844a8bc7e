import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import { push, replace, showDialog, showSnackBar } from '../../lib/navigator';
import type { TripDetails } from '../../models/route_model';
import { openNavigation } from '../../platform/navigation_app';
import { AppTheme } from '../../theme_config';
import { CustomDialog, DialogType } from '../../widget/custom_dialog';
import { InternetCheck } from '../../widget/internet_check';
import { routes, type RouteProps } from '../routes';
import { NAVIGATION_FAILED_TEXT, TRIP_HISTORY_TEXT } from './duty_texts';
import { MapPageState, type DutyShown } from './map_page_state';
import { MapView } from './map_view';
import { CircleWalletButton } from './widget/circle_wallet_button';
import { DialogRequestTransportation } from './widget/dialog_request_transportation';
import { DutySwitch } from './widget/duty_switch';
import { LogoutDialog } from './widget/logout_dialog';
import { TripCard } from './widget/trip_card';
import { TripHistoryPage } from '../trip_history_page/trip_history_page';
import { TransportIndicator } from './widget/transport_indicator';

const INDICATOR_COLOR = 'rgba(255, 255, 255, 0.7)';

function navigateTo(address: string): void {
  openNavigation(address).catch((err: unknown) => {
    console.warn('Navigation hand-off:', err);
    showSnackBar(NAVIGATION_FAILED_TEXT);
  });
}

/** Signs out only once the driver has said so in the dialog. */
async function confirmLogout(logout: () => void): Promise<void> {
  if (await showDialog<boolean>(() => <LogoutDialog />)) logout();
}

/** The driver's working screen: the dark map following him, and the bar with wallet, duty and connectivity. */
export function MapPage({ userId }: RouteProps['map']) {
  const [ready, setReady] = useState(false);
  // No number until the true balance is known.
  const [walletText, setWalletText] = useState<string | undefined>(undefined);
  const [speedText, setSpeedText] = useState('0.0 km/h');
  const [trip, setTrip] = useState<TripDetails | undefined>(undefined);
  const [duty, setDuty] = useState<DutyShown>('off');
  const page = useRef<MapPageState | null>(null);

  useEffect(() => {
    const state = new MapPageState(userId, {
      showBar: () => setReady(true),
      setWalletText,
      setSpeedText,
      setDuty,
      setTrip,
      // Only an answer, the countdown or the page going closes it: a stray tap or back would lose the fare.
      openRequest: (request, secondsLeft, answer) =>
        showDialog(
          () => <DialogRequestTransportation request={request} seconds={secondsLeft} onAccept={answer.accept} onRefuse={answer.refuse} />,
          { barrierDismissible: false, backDismissible: false },
        ).then(() => undefined),
      showMessage: showSnackBar,
      explain: (text) => showDialog(() => <CustomDialog type={DialogType.info} message={text} />).then(() => undefined),
      openAuthentication: () => replace(<routes.authentication.Component />),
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
      <MapView onMapCreated={(map, engine) => page.current?.mapCreated(map, engine)} onMapFailed={(err) => page.current?.mapFailed(err)} />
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
          <CircleWalletButton text={walletText} onTap={() => void confirmLogout(() => page.current?.logout())} />
          <Box sx={{ flex: '1 1 0', minWidth: 4 }} />
          {trip ? (
            <TransportIndicator text={speedText} color={INDICATOR_COLOR} />
          ) : (
            <DutySwitch checked={duty === 'on'} busy={duty === 'pending'} onChanged={(on) => page.current?.dutyChanged(on)} />
          )}
          <Box sx={{ flex: '1 1 0', minWidth: 4 }} />
          <InternetCheck />
        </Box>
      )}
      {ready && (
        <Button
          variant="contained"
          color="inherit"
          startIcon={<HistoryIcon />}
          onClick={() => void push(<TripHistoryPage userUid={userId} />)}
          sx={{
            position: 'fixed',
            top: 'calc(92px + env(safe-area-inset-top, 0px))',
            right: 'calc(20px + env(safe-area-inset-right, 0px))',
            zIndex: 1,
            textTransform: 'none',
            borderRadius: 20,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: 'white',
          }}
        >
          {TRIP_HISTORY_TEXT}
        </Button>
      )}
      {ready && trip && <TripCard trip={trip} onNavigate={navigateTo} />}
    </AppTheme>
  );
}

export default MapPage;
