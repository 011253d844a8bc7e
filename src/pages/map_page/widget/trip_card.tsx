/*
 * Draws the current trip as a card fixed over the page: both prices and the distance in a wrapping
 * row, then one block for the origin and one for the destination. TripCard keeps no state; the
 * trip comes in through props, and the only thing that goes out is an address, through onNavigate.
 * Both blocks are the same Stop component, which receives the raw address and cleans it itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import NavigationIcon from '@mui/icons-material/Navigation';
import { cleanBackendText } from '../../../../contracts/backend_text';
import { priceLineText } from '../duty_texts';
import type { TripDetails } from '../../../models/route_model';
import { PIN_DESTINATION_SRC, PIN_ORIGIN_SRC } from './trip_pins';

interface TripCardProps {
  trip: TripDetails;
  /** Hands the address to the phone's navigation app. */
  onNavigate: (address: string) => void;
}

/** The trip in progress over the lower part of the map: where to go, what it pays, and a way there. */
export function TripCard({ trip, onNavigate }: TripCardProps) {
  // The position is relative to the viewport, so the card takes no room in the page's layout. Each
  // safe-area inset is added to a base margin and falls back to 0px: with a bottom inset of 34px
  // the card sits 32 + 34 = 66px above the edge. Long content scrolls inside the card once it
  // reaches 55% of the viewport height, 440px on an 800px screen.
  return (
    <Card
      component="section"
      aria-labelledby="trip-card-title"
      elevation={10}
      sx={{
        position: 'fixed',
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        // Above the map's logo and attribution, which must stay visible.
        bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
        zIndex: 1,
        borderRadius: '12px',
        p: 1.5,
        maxHeight: '55dvh',
        overflowY: 'auto',
      }}
    >
      <Typography id="trip-card-title" component="h2" sx={{ fontSize: 14, color: 'text.secondary' }}>
        Viaje en curso
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, alignItems: 'baseline' }}>
        <Typography sx={bold}>{priceLineText(trip.priceCUP, 'cup')}</Typography>
        <Typography sx={bold}>{priceLineText(trip.priceUSD, 'USD')}</Typography>
        <Typography sx={bold}>
          Distancia: <bdi>{cleanBackendText(trip.distance)}</bdi>
        </Typography>
      </Box>
      <Stop icon={PIN_ORIGIN_SRC} label="Origen" address={trip.originAddress} action="Navegar al origen" onNavigate={onNavigate} />
      <Stop
        icon={PIN_DESTINATION_SRC}
        label="Destino"
        address={trip.destinationAddress}
        action="Navegar al destino"
        onNavigate={onNavigate}
      />
    </Card>
  );
}

/**
 * Declared below TripCard but read only while it renders, by which time the module has finished
 * loading.
 */
const bold = { color: 'white', fontWeight: 'bold', fontSize: 16 } as const;

interface StopProps {
  icon: string;
  label: string;
  /**
   * Raw backend text; Stop cleans it before showing it or handing it on.
   */
  address: string;
  /**
   * The button's visible text and also its accessible name, so the two stops need different values
   * to be told apart.
   */
  action: string;
  onNavigate: (address: string) => void;
}

/**
 * The address is cleaned in two places, for the screen and for onNavigate, so both carry the same
 * text. The two-line clamp is styling only: a long address is cut off on screen, but the click
 * still passes all of it.
 */
function Stop({ icon, label, address, action, onNavigate }: StopProps) {
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {/* The pins are drawn as white silhouettes, like a tinted icon. */}
        <Box component="img" src={icon} alt={label} sx={{ height: 28, flex: 'none', filter: 'brightness(0) invert(1)' }} />
        <Typography
          dir="auto"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {cleanBackendText(address)}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        size="small"
        startIcon={<NavigationIcon />}
        onClick={() => onNavigate(cleanBackendText(address))}
        sx={{ mt: 0.5, textTransform: 'none' }}
      >
        {action}
      </Button>
    </Box>
  );
}
