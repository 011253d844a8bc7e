// Screens after the splash load on demand: the map page brings mapbox-gl, the authentication page
// the phone-number data, and neither is needed for the first frame.
import { lazy } from 'react';

export const LazyMapPage = lazy(() => import('./map_page/map_page').then((m) => ({ default: m.MapPage })));

/** Accepts `initialForm` ('login' | 'register' | 'vehicle'), e.g. to resume at the vehicle step. */
export const LazyAuthenticationPage = lazy(() =>
  import('./authentication_page/authentication_page').then((m) => ({ default: m.AuthenticationPage })),
);
