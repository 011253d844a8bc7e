// Phone browsers (Chrome on Android, web apps added to the home screen on iOS) offer the notification
// permission but refuse `new Notification()`, which the notification plugin relies on. There the
// permission is read from the Notification API itself and notifications go through the service worker.
import type { LocalNotificationSchema, PermissionStatus } from '@capacitor/local-notifications';
import { isNative } from './detection';

function browserApi(err: unknown): typeof Notification {
  if (isNative() || typeof Notification === 'undefined') throw err;
  return Notification;
}

function toStatus(permission: NotificationPermission): PermissionStatus {
  return { display: permission === 'default' ? 'prompt' : permission };
}

/** For a failed permission query of the plugin: the browser's own answer, or the plugin's error. */
export function browserNotificationPermission(err: unknown): PermissionStatus {
  return toStatus(browserApi(err).permission);
}

/** For a failed permission request of the plugin: the browser's own prompt, or the plugin's error. */
export async function requestBrowserNotificationPermission(err: unknown): Promise<PermissionStatus> {
  return toStatus(await browserApi(err).requestPermission());
}

/** For a notification the plugin could not show: shown by the service worker, or the plugin's error. */
export async function showThroughServiceWorker(err: unknown, notification: LocalNotificationSchema): Promise<void> {
  browserApi(err);
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (!registration?.active || Notification.permission !== 'granted') throw err;
  await registration.showNotification(notification.title, {
    body: notification.body,
    tag: String(notification.id),
    icon: notification.largeIcon ? new URL(notification.largeIcon, document.baseURI).href : undefined,
    data: notification.extra,
  });
}
