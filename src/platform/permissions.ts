// The notification permission, as the platform reports it.
import { LocalNotifications } from '@capacitor/local-notifications';
import { browserNotificationPermission, requestBrowserNotificationPermission } from './browser_notifications';

/** `denied`: may still be asked; `permanentlyDenied`: refused for good. */
export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

function toPermission(display: string): NotificationPermission {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export async function notificationPermissionStatus(): Promise<NotificationPermission> {
  const { display } = await LocalNotifications.checkPermissions().catch(browserNotificationPermission);
  return toPermission(display);
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const { display } = await LocalNotifications.requestPermissions().catch(requestBrowserNotificationPermission);
  return toPermission(display);
}
