import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationUtils } from '../helpers/notification_utils';
import { notificationPermissionStatus, requestNotificationPermission } from './permissions';

// A phone browser: the permission API exists, constructing a notification is refused.
class PhoneNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
  constructor() {
    throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
  }
}

describe('notifications in a phone browser', () => {
  const showNotification = vi.fn(async () => {});
  let registration: { active: object | null; showNotification: typeof showNotification } | undefined;

  beforeEach(() => {
    PhoneNotification.permission = 'granted';
    registration = { active: {}, showNotification };
    showNotification.mockClear();
    vi.stubGlobal('Notification', PhoneNotification);
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, {
        serviceWorker: { getRegistration: async () => registration },
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads a %s permission from the browser', async (browser, expected) => {
    PhoneNotification.permission = browser;
    expect(await notificationPermissionStatus()).toBe(expected);
  });

  it('asks through the browser prompt', async () => {
    PhoneNotification.permission = 'default';
    expect(await requestNotificationPermission()).toBe('granted');
    expect(PhoneNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('shows a request notification through the service worker', async () => {
    await NotificationUtils.instance.createLocalInstantNotification('Le esta solicitando una carrera');
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(showNotification).toHaveBeenCalledWith(
      'Driver App',
      expect.objectContaining({ body: 'Le esta solicitando una carrera', icon: expect.stringMatching(/\/assets\/logo\/logo\.png$/) }),
    );
  });

  it('fails as before without an active service worker', async () => {
    registration = undefined;
    await expect(NotificationUtils.instance.createLocalInstantNotification('x')).rejects.toThrow(/Illegal constructor/);
  });
});
