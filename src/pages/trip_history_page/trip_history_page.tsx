/*
 * Lists a driver's trips page by page and shows today's takings, which load on their own, so a
 * failure in one leaves the other usable. An IntersectionObserver watches a thin div below the
 * list; when it comes into view, loadMore fetches the rows from the stored offset and appends
 * them, and the longer list sets up the observer again. Refs carry what callbacks must read
 * between renders: the latest listing, whether a request is running and whether the page is still
 * mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { cleanBackendText } from '../../../contracts/backend_text';
import { useRoute } from '../../lib/navigator';
import { priceText } from '../../lib/number_text';
import type { RouteModel } from '../../models/route_model';
import { AppTheme } from '../../theme_config';
import { TripHistoryController } from './trip_history_controller';
import { takingsText, tripStateText, tripTimeText } from './trip_texts';

const LOAD_FAILED = 'No se pudieron cargar los viajes.';

interface Listing {
  trips: RouteModel[];
  /** Where the next page starts in the backend's rows. */
  offset: number;
  /**
   * Drives the spinner only; what keeps requests from overlapping is the ref of the same name.
   */
  loading: boolean;
  /** The last page came back short: there is nothing more to load. */
  complete: boolean;
  /**
   * Stops loading on scroll until the retry button clears it, so a visible list end does not
   * repeat a failing request.
   */
  failed: boolean;
}

/** "Mis viajes": the trips the driver accepted, newest first, more as he scrolls, and today's takings. */
export function TripHistoryPage({ userUid }: { userUid: string }) {
  const route = useRoute();
  // Loading starts as true so that the spinner is there on the first paint; the first request
  // still goes out because loadMore checks the ref, which starts as false.
  const [listing, setListing] = useState<Listing>({ trips: [], offset: 0, loading: true, complete: false, failed: false });
  // Undefined while loading, 'failed' after an error, else the sum. Zero is a real result, so the
  // states are told apart by comparison and not by truthiness.
  const [takings, setTakings] = useState<number | 'failed' | undefined>(undefined);
  const alive = useRef(true);
  // A ref changes at once, while state waits for a render: a second observer callback arriving
  // before that render would otherwise start the same page again.
  const loading = useRef(false);
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Lets loadMore read the current offset and flags while depending on userUid alone; with the
  // listing as a dependency, each state change would rebuild the callback and the observer.
  const listingRef = useRef(listing);
  listingRef.current = listing;

  const loadMore = useCallback(() => {
    const { offset, complete, failed } = listingRef.current;
    if (loading.current || complete || failed) return;
    loading.current = true;
    setListing((l) => ({ ...l, loading: true }));
    new TripHistoryController().tripsPage(userUid, offset).then(
      (page) => {
        // Released before the mounted check, so that a result that is dropped does not leave
        // loading blocked.
        loading.current = false;
        if (!alive.current) return;
        setListing((l) => {
          // A trip accepted meanwhile shifts the pages by one: a trip already listed is not listed twice.
          const known = new Set(l.trips.map((t) => t.id));
          // The offset counts backend rows, not listed trips: 20 rows from offset 20 with one
          // unreadable add at most 19 trips, yet the next page starts at 40.
          return {
            trips: [...l.trips, ...page.trips.filter((t) => !known.has(t.id))],
            offset: page.next,
            loading: false,
            complete: page.complete,
            failed: false,
          };
        });
      },
      (err: unknown) => {
        loading.current = false;
        console.warn('Trip list:', err);
        if (alive.current) setListing((l) => ({ ...l, loading: false, failed: true }));
      },
    );
  }, [userUid]);

  useEffect(() => {
    // Set here as well as in useRef because the cleanup turns it false: when the effect runs
    // again, as in React's Strict Mode in development, results would otherwise be ignored.
    alive.current = true;
    new TripHistoryController().todayTakings(userUid).then(
      (cup) => alive.current && setTakings(cup),
      (err: unknown) => {
        console.warn("Today's takings:", err);
        if (alive.current) setTakings('failed');
      },
    );
    return () => {
      alive.current = false;
    };
  }, [userUid]);

  // The end of the list coming into view loads the next page, and the first one at once.
  useEffect(() => {
    const end = sentinel.current;
    if (!end) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) loadMore();
    });
    // A new observer reports the div's current visibility right away, whereas an old one stays
    // silent while nothing crosses the edge. Observing anew after the list grows therefore keeps
    // loading when a page is too short to fill the screen.
    observer.observe(end);
    return () => observer.disconnect();
  }, [loadMore, listing.trips.length]);

  const retry = () => {
    setListing((l) => ({ ...l, failed: false }));
    // The state update reaches the ref only at the next render, but loadMore reads the ref
    // immediately and would return on the old failed flag.
    listingRef.current = { ...listingRef.current, failed: false };
    loadMore();
  };

  return (
    <AppTheme>
      <Box component="main" sx={{ minHeight: '100dvh', bgcolor: '#121212', color: 'white', pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, position: 'sticky', top: 0, bgcolor: '#121212', zIndex: 1 }}>
          <IconButton aria-label="Volver" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 'bold' }}>
            Mis viajes
          </Typography>
        </Box>
        <Typography role="status" sx={{ px: 2, pb: 1, fontSize: 18, fontWeight: 'bold' }}>
          {takings === undefined ? 'Hoy: …' : takings === 'failed' ? 'Hoy: no disponible' : takingsText(takings)}
        </Typography>
        <Box component="ul" aria-label="Viajes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {listing.trips.map((trip) => (
            <TripLine key={trip.id} trip={trip} />
          ))}
        </Box>
        {listing.complete && listing.trips.length === 0 && <Typography sx={{ p: 2 }}>Aún no tiene viajes</Typography>}
        {listing.failed && (
          <Box role="alert" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography>{LOAD_FAILED}</Typography>
            <Button variant="outlined" onClick={retry} sx={{ textTransform: 'none' }}>
              Reintentar
            </Button>
          </Box>
        )}
        {listing.loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={28} aria-label="Cargando viajes" />
          </Box>
        )}
        <div ref={sentinel} style={{ height: 1 }} />
      </Box>
    </AppTheme>
  );
}

/**
 * Each address sits in its own bdi, so right-to-left text in one cannot reorder the arrow or the
 * other address.
 */
function TripLine({ trip }: { trip: RouteModel }) {
  return (
    <Box component="li" sx={{ px: 2, py: 1.25, borderBottom: '1px solid rgba(255, 255, 255, 0.12)' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }}>{tripTimeText(trip.completeAt)}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{tripStateText(trip.statusRouter)}</Typography>
      </Box>
      <Typography
        sx={{ overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        <bdi>{cleanBackendText(trip.originAddress)}</bdi> → <bdi>{cleanBackendText(trip.destinationAddress)}</bdi>
      </Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{`${priceText(trip.priceCUP)} CUP`}</Typography>
    </Box>
  );
}

export default TripHistoryPage;
