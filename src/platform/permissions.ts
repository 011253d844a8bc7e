// The notification permission, as the platform reports it.
import { LocalNotifications } from '@capacitor/local-notifications';

/** `denied`: may still be asked; `permanentlyDenied`: refused for good. */
export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

function toPermission(display: string): NotificationPermission {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export async function notificationPermissionStatus(): Promise<NotificationPermission> {
  const { display } = await LocalNotifications.checkPermissions();
  return toPermission(display);
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const { display } = await LocalNotifications.requestPermissions();
  return toPermission(display);
}
