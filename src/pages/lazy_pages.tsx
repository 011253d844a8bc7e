// Screens after the splash load on demand: the map page brings mapbox-gl, the authentication page
// the phone-number data, and neither is needed for the first frame. The map page's code counts as
// loaded only with the dialog code, so a driver's first request never waits for code; the
// authentication page, which opens dialogs only after a form is sent, loads that code once drawn.
import { loadRouteSurfaces } from '../lib/navigator';
import { registerRoutes } from './routes';

/** Gives the route table each screen's code; start-up calls it before the first screen. */
export function registerPages(): void {
  registerRoutes({
    map: () => Promise.all([import('./map_page/map_page'), loadRouteSurfaces()]).then(([m]) => m.MapPage),
    authentication: () => import('./authentication_page/authentication_page').then((m) => m.AuthenticationPage),
  });
}
