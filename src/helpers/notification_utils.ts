// The app's one access point to local notifications: the channel, the request notification,
// the event handlers and the permission dialog.
import { createElement, lazy, useState } from 'react';
import { showDialog } from '../lib/navigator';
import {
  addNotificationListeners,
  createNotificationChannel,
  scheduleNotification,
  type ActionPerformed,
  type LocalNotificationSchema,
} from '../platform/local_notifications';
import { bringAppForward } from '../platform/notification_tap';
import { notificationPermissionStatus, requestNotificationPermission } from '../platform/permissions';

const BASIC_CHANNEL_KEY = 'basic_channel';
/** Where a receiver for notification actions would be registered; this app registers none. */
const NOTIFICATION_ACTION_PORT = 'notification_action_port';

// The dialog's parts load when it is first shown, not with the first screen.
const Button = lazy(() => import('@mui/material/Button'));
const DialogActions = lazy(() => import('@mui/material/DialogActions'));
const DialogContent = lazy(() => import('@mui/material/DialogContent'));
const DialogContentText = lazy(() => import('@mui/material/DialogContentText'));
const DialogTitle = lazy(() => import('@mui/material/DialogTitle'));

const LOGO_ASSET = 'assets/logo/logo.png';
const IMPORTANCE_HIGH = 4;

// Android notification ids are 32-bit; start from the clock so ids of a restarted app differ too.
let nextNotificationId = Math.floor(Date.now() / 1000) % 1_000_000_000;

export class NotificationUtils {
  private static _instance: NotificationUtils | null = null;
  private listening = false;
  private askedOnDuty = false;

  private constructor() {}

  static get instance(): NotificationUtils {
    NotificationUtils._instance ??= new NotificationUtils();
    return NotificationUtils._instance;
  }

  async configuration(): Promise<void> {
    await createNotificationChannel({
      id: BASIC_CHANNEL_KEY,
      name: 'Basic Notifications',
      description: 'Basic Instant Notification',
      importance: IMPORTANCE_HIGH,
      vibration: true,
    });
  }

  /** Shows `text` at once; each call gets its own id, so a new request never replaces an earlier one. */
  async createLocalInstantNotification(text: string): Promise<void> {
    const notification: LocalNotificationSchema = {
      id: nextNotificationId++,
      channelId: BASIC_CHANNEL_KEY,
      title: 'Driver App',
      body: text,
      largeIcon: LOGO_ASSET,
      extra: { notificationId: '1234567890' },
      autoCancel: true,
      ongoing: false,
    };
    await scheduleNotification(notification);
  }

  async startListeningNotificationEvents(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await addNotificationListeners({
      onAction: (action) => {
        void bringAppForward(action);
        NotificationUtils.onActionReceivedMethod(action);
      },
    });
  }

  /** Offers the permission dialog when notifications are not allowed; returns at once. */
  checkingPermissionNotification(): void {
    notificationPermissionStatus().then(
      (status) => {
        if (status !== 'granted') void showDialog((close) => createElement(PermissionDialog, { close }));
      },
      (err: unknown) => console.warn('Notification permission query failed:', err),
    );
  }

  /**
   * Going on duty: asks the system for the permission when it is missing, once a run, and returns at
   * once. Duty does not wait for the answer; requests open their dialog and sound either way.
   */
  requestPermissionOnDuty(): void {
    if (this.askedOnDuty) return;
    notificationPermissionStatus()
      .then(async (status) => {
        if (status === 'granted' || this.askedOnDuty) return;
        this.askedOnDuty = true;
        await requestNotificationPermission();
      })
      .catch((err: unknown) => console.warn('Notification permission on duty:', err));
  }

  // Reply actions have no meaning in this app: a tap only opens it (bringAppForward), so this just reports it.
  static onActionReceivedMethod(action: ActionPerformed): void {
    console.debug(`Notification action handler may run outside the main context; looking for "${NOTIFICATION_ACTION_PORT}"`);
    // No receiver is ever registered there, so the action is handled in place.
    console.debug('Notification action received:', action);
  }
}

function PermissionDialog({ close }: { close: () => void }) {
  const [asking, setAsking] = useState(false);
  const allow = async () => {
    setAsking(true);
    try {
      await requestNotificationPermission();
      close();
    } catch (err) {
      // The dialog stays; the driver closes it with "No permitir" or from outside.
      console.warn('Notification permission request failed:', err);
      setAsking(false);
    }
  };
  return createElement(
    'div',
    null,
    createElement(DialogTitle, null, 'Permitir notificaciones'),
    createElement(DialogContent, null, createElement(DialogContentText, null, 'Nuestra aplicación desea enviarte notificaciones.')),
    createElement(
      DialogActions,
      null,
      createElement(Button, { onClick: close, sx: { color: 'grey.500', fontSize: 18 } }, 'No permitir'),
      createElement(Button, { onClick: allow, disabled: asking, sx: { color: 'orange', fontWeight: 'bold', fontSize: 18 } }, 'Permitir'),
    ),
  );
}
