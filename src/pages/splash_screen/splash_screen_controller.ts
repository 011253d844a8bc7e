// Permissions first, then the screen that fits the stored session.
import { createElement, type ReactNode } from 'react';
import { SupabaseAuthService, type Session } from '../../helpers/services/supabase_auth_service';
import { showSnackBar } from '../../lib/navigator';
import { checkLocationPermission, isLocationServiceEnabled, requestLocationPermission } from '../../platform/geolocation';
import { notificationPermissionStatus, requestNotificationPermission } from '../../platform/permissions';
import { driverHomePage } from '../driver_home';
import { routes } from '../routes';

export const NOTIFICATION_REFUSED = 'El permiso de notificacion no es aceptado';
export const LOCATION_SERVICE_OFF = 'El servicio de localizacion no es activado';
export const LOCATION_REFUSED = 'El permiso de localizacion no es aceptado';

const EXPIRY_MARGIN_MS = 30_000;

/** What the controller may do to the splash screen that called it. */
export interface SplashContext {
  readonly mounted: boolean;
  /** Replaces the splash screen; only the first call has an effect. */
  replace(page: ReactNode): void;
  /** Set by the checks once he refused notifications at this splash: he is told once and not asked again here. */
  notificationsRefused?: boolean;
}

/** A session expires 30 seconds early; one without an expiry time never does. */
export function isSessionExpired(session: Pick<Session, 'expires_at'>, nowMs = Date.now()): boolean {
  if (session.expires_at === undefined || session.expires_at === null) return false;
  return nowMs + EXPIRY_MARGIN_MS > session.expires_at * 1000;
}

export class SplashScreenController {
  async requestPermissions(context: SplashContext): Promise<void> {
    if (!context.notificationsRefused) {
      let status = await notificationPermissionStatus();
      if (status !== 'granted') status = await requestNotificationPermission();
      // Requests still open their dialog and sound without notifications, so a refusal does not stop
      // him: he is told, and asked again when he next goes on duty.
      if (status !== 'granted') {
        context.notificationsRefused = true;
        if (context.mounted) showSnackBar(NOTIFICATION_REFUSED);
      }
    }
    await this._requestPermissionsLocation(context);
  }

  async _requestPermissionsLocation(context: SplashContext): Promise<void> {
    try {
      if ((await checkLocationPermission()) === 'denied') await requestLocationPermission();
    } catch (err) {
      // Its answer is not used; Android fails it with location services off, which the next step reports.
      console.warn('Location permission request failed:', err);
    }
    if (!(await isLocationServiceEnabled())) {
      if (context.mounted) showSnackBar(LOCATION_SERVICE_OFF);
      return;
    }
    const permission = await checkLocationPermission();
    // Refused for good stops here; after asking, only a plain "denied" answer stops.
    const refused = permission === 'deniedForever' || (permission === 'denied' && (await requestLocationPermission()) === 'denied');
    if (refused) {
      if (context.mounted) showSnackBar(LOCATION_REFUSED);
      return;
    }
    await this._checkStatusUser(context);
  }

  async _checkStatusUser(context: SplashContext): Promise<void> {
    const session = await new SupabaseAuthService().currentSession();
    if (!context.mounted) return;
    if (session === null || isSessionExpired(session)) {
      context.replace(createElement(routes.authentication.Component));
      return;
    }
    const home = await driverHomePage(session.user);
    if (context.mounted) context.replace(home);
  }
}
