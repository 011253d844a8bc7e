import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { cleanBackendText } from '../../../../contracts/backend_text';
import { useRoute } from '../../../lib/navigator';
import type { SearchCarrierModel } from '../../../models/search_carrier_model';
import { startRequestAlert } from '../../../platform/request_alert';
import { VisuallyHidden } from '../../../widget/visually_hidden';
import type { Acceptance } from '../map_controller';
import { ANSWER_SECONDS } from '../request_queue';
import {
  ACCEPT_TEXT,
  DESTINATION_TEXT,
  DISTANCE_TEXT,
  NO_CONNECTION_TEXT,
  ORIGIN_TEXT,
  REFUSE_TEXT,
  REQUEST_TITLE_TEXT,
  REQUEST_UNAVAILABLE_TEXT,
  priceLineText,
} from '../duty_texts';
import { PIN_DESTINATION_SRC, PIN_ORIGIN_SRC } from './trip_pins';
import { CountdownCircle } from './countdown_circle';

interface DialogRequestTransportationProps {
  request: SearchCarrierModel;
  /** Seconds the request has left to be answered (60 for a fresh one). */
  seconds?: number;
  /** He chose "Aceptar": the caller takes the route for him and says whose it is now; it never rejects. */
  onAccept: () => Promise<Acceptance>;
  /** He chose "Rechazar", or the countdown ran out: the caller writes the refusal. */
  onRefuse: () => void;
}

/**
 * The request under a 60-second countdown; it reports the driver's answer and writes nothing itself.
 * A refusal (his, or the countdown's) closes it at once; an acceptance closes it once the route is
 * his, and otherwise says why and lets him try again. Closed from outside, it answers nothing.
 */
export function DialogRequestTransportation({ request, seconds = ANSWER_SECONDS, onAccept, onRefuse }: DialogRequestTransportationProps) {
  const { close } = useRoute();
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const accepting = useRef(false);
  const done = useRef(false);
  // The countdown ran out while an acceptance was on its way; if it does not go through, he refused.
  const expiredMeanwhile = useRef(false);
  // Rings and buzzes while the dialog is on screen, however it goes (answer, countdown, page gone).
  useEffect(() => startRequestAlert(), []);

  const refuse = (): void => {
    if (done.current || accepting.current) return;
    done.current = true;
    onRefuse();
    close();
  };

  const tryAccept = async (): Promise<void> => {
    if (done.current || accepting.current) return;
    accepting.current = true;
    setNotice(undefined);
    const outcome = await onAccept();
    accepting.current = false;
    if (outcome === 'his') {
      done.current = true;
      close();
    } else if (expiredMeanwhile.current) refuse();
    else setNotice(outcome === 'gone' ? REQUEST_UNAVAILABLE_TEXT : NO_CONNECTION_TEXT);
  };

  const onCountdownEnd = () => {
    if (accepting.current) expiredMeanwhile.current = true;
    else refuse();
  };

  return (
    // The dialog's own frame does not scroll (its surface is see-through), so the card scrolls here.
    <Box data-surface="none" sx={{ width: '100%', minHeight: 0, overflowY: 'auto' }}>
      <Card elevation={10} sx={{ borderRadius: '12px', px: 2, pb: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {/* The dialog's name: the dialog around this card is labelled by its title. */}
        <DialogTitle component={VisuallyHidden}>{REQUEST_TITLE_TEXT}</DialogTitle>
        <Box sx={{ height: 20 }} />
        <CountdownCircle
          seconds={seconds}
          totalSeconds={ANSWER_SECONDS}
          size={96}
          strokeWidth={10}
          ringColor="#E0E0E0"
          fillColor="rgba(0, 0, 0, 0.54)"
          onComplete={onCountdownEnd}
        />
        <Typography sx={{ ...bold, fontSize: 33, mt: 1 }}>{priceLineText(request.priceCUP, 'cup')}</Typography>
        <Typography sx={{ ...bold, fontSize: 23 }}>{priceLineText(request.priceUSD, 'USD')}</Typography>
        <Typography sx={{ ...bold, ...threeLines, fontSize: 28 }}>
          {DISTANCE_TEXT}
          <bdi>{cleanBackendText(request.distance)}</bdi>
        </Typography>
        <Place icon={PIN_ORIGIN_SRC} label={ORIGIN_TEXT} address={request.originAddress} />
        <Place icon={PIN_DESTINATION_SRC} label={DESTINATION_TEXT} address={request.destinationAddress} />
        {notice && (
          <Typography role="alert" color="error" sx={{ mt: 1, textAlign: 'center' }}>
            {notice}
          </Typography>
        )}
        <Divider flexItem sx={{ mt: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', py: 0.5 }}>
          <Button variant="text" onClick={refuse} sx={{ ...bold, fontSize: 18, textTransform: 'none' }}>
            {REFUSE_TEXT}
          </Button>
          <Button variant="text" onClick={() => void tryAccept()} sx={{ fontWeight: 'bold', fontSize: 18, textTransform: 'none' }}>
            {ACCEPT_TEXT}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

const bold = { color: 'white', fontWeight: 'bold', textAlign: 'center', overflowWrap: 'anywhere' } as const;
// A backend text of any length leaves the buttons on screen: three lines, then an ellipsis.
const threeLines = { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden' } as const;

function Place({ icon, label, address }: { icon: string; label: string; address: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, alignSelf: 'stretch', mt: 1 }}>
      {/* The pins are drawn as white silhouettes, like a tinted icon. */}
      <Box component="img" src={icon} alt={label} sx={{ height: 32, flex: 'none', filter: 'brightness(0) invert(1)' }} />
      {/* dir="auto" isolates the address: its own direction, none taken from or given to the card. */}
      <Typography dir="auto" sx={{ ...threeLines, overflowWrap: 'anywhere', minWidth: 0 }}>
        {cleanBackendText(address)}
      </Typography>
    </Box>
  );
}
