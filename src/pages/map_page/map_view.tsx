import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { CreatedMap, MapEngine, MapHandle } from '../../platform/map_engine';
import { createMap } from '../../platform/map_loader';
import { MAP_UNAVAILABLE_TEXT } from './duty_texts';
import { watchMapAvailability } from './map_availability';

const INITIAL_CENTER: [number, number] = [-82.465494, 23.064798];

interface MapViewProps {
  /** The map exists (its style may still be loading); called once. */
  onMapCreated: (map: MapHandle, engine: MapEngine) => void;
  /** The engine could not be loaded, its style could not be read, or it cannot draw here (no WebGL). */
  onMapFailed: (err: unknown) => void;
}

/** The full-screen dark map. It draws no scale bar and no compass, and says when it cannot draw. */
export function MapView({ onMapCreated, onMapFailed }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [unavailable, setUnavailable] = useState(false);
  const callbacks = useRef({ onMapCreated, onMapFailed });
  useEffect(() => {
    callbacks.current = { onMapCreated, onMapFailed };
  });

  useEffect(() => {
    let map: CreatedMap['map'] | undefined;
    let stopWatching: (() => void) | undefined;
    let gone = false;
    if (!container.current) return;
    createMap(container.current, { center: INITIAL_CENTER, zoom: 0 })
      .then((created) => {
        if (gone) {
          created.map.remove();
          return;
        }
        map = created.map;
        stopWatching = watchMapAvailability(map, (available) => setUnavailable(!available), created.styleUrl);
        callbacks.current.onMapCreated(map, created.engine);
      })
      .catch((err: unknown) => {
        if (gone) return;
        setUnavailable(true);
        callbacks.current.onMapFailed(err);
      });
    return () => {
      gone = true;
      stopWatching?.();
      map?.remove();
    };
  }, []);

  // The engine makes its container position: relative, so the container sits inside the fixed frame.
  return (
    <Box
      className="map-view"
      sx={{
        position: 'fixed',
        top: 'env(safe-area-inset-top, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        backgroundColor: '#111',
      }}
    >
      <div ref={container} style={{ width: '100%', height: '100%' }} />
      {unavailable && <MapUnavailableNotice />}
    </Box>
  );
}

// Small, centred above the bottom edge, clear of and above the engine's logo and attribution.
function MapUnavailableNotice() {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        bottom: 40,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        fontSize: 14,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        zIndex: 3,
      }}
    >
      {MAP_UNAVAILABLE_TEXT}
    </Box>
  );
}
