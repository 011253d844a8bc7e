// A tap on a notification brings the app forward and removes the notification.
import { LocalNotifications, type ActionPerformed } from '@capacitor/local-notifications';
import { isNative } from './detection';

/**
 * Android already opens the app for a tap and drops a notification marked auto-cancel.
 * A browser only reports the click, so the page focuses itself and closes the notification.
 */
export async function bringAppForward(action: ActionPerformed): Promise<void> {
  if (isNative() || action.actionId !== 'tap') return;
  window.focus();
  try {
    await LocalNotifications.removeDeliveredNotifications({ notifications: [action.notification] });
  } catch (err) {
    console.warn('Could not remove the tapped notification:', err);
  }
}
