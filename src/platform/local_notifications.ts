// Local notifications (Capacitor Local Notifications; the Notification API in a browser).
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type ActionPerformed, type Channel, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { showThroughServiceWorker } from './browser_notifications';
import { isAndroid } from './detection';

export type { ActionPerformed, Channel, LocalNotificationSchema };

/** Channels exist on Android only; elsewhere there is nothing to set up. */
export async function createNotificationChannel(channel: Channel): Promise<void> {
  if (!isAndroid()) return;
  await LocalNotifications.createChannel(channel);
}

// Android takes a large icon as a drawable resource name, not an asset path; the logo ships as one.
const ANDROID_DRAWABLES: Record<string, string> = { 'assets/logo/logo.png': 'notification_logo' };

export async function scheduleNotification(notification: LocalNotificationSchema): Promise<void> {
  if (isAndroid() && notification.largeIcon) {
    notification = { ...notification, largeIcon: ANDROID_DRAWABLES[notification.largeIcon] ?? notification.largeIcon };
  }
  await LocalNotifications.schedule({ notifications: [notification] }).catch((err: unknown) => showThroughServiceWorker(err, notification));
}

interface NotificationHandlers {
  onAction?: (action: ActionPerformed) => void;
}

/** Registers the handlers; resolves with a function that removes them. */
export async function addNotificationListeners(handlers: NotificationHandlers): Promise<() => Promise<void>> {
  const handles: PluginListenerHandle[] = [];
  if (handlers.onAction) {
    handles.push(await LocalNotifications.addListener('localNotificationActionPerformed', handlers.onAction));
  }
  return async () => {
    await Promise.all(handles.map((h) => h.remove()));
  };
}
