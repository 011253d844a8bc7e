import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationUtils } from '../helpers/notification_utils';

// The phone's notification service cannot run here: the platform check and the plugin stand in for it.
const device = vi.hoisted(() => ({
  android: false,
  channels: [] as Record<string, unknown>[],
  scheduled: [] as Record<string, unknown>[],
}));

vi.mock('./detection', () => ({ isNative: () => device.android, isAndroid: () => device.android }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (channel: Record<string, unknown>) => void device.channels.push(channel),
    schedule: async ({ notifications }: { notifications: Record<string, unknown>[] }) => void device.scheduled.push(...notifications),
  },
}));

beforeEach(() => {
  device.channels = [];
  device.scheduled = [];
});

describe('the request notification on each platform', () => {
  it.each([
    ['Android', true, [expect.objectContaining({ id: 'basic_channel', importance: 4, vibration: true })], 'notification_logo'],
    ['a browser', false, [], 'assets/logo/logo.png'],
  ])('on %s', async (_platform, android, channels, largeIcon) => {
    device.android = android;
    await NotificationUtils.instance.configuration();
    await NotificationUtils.instance.createLocalInstantNotification('Le esta solicitando una carrera');
    // Android has the channel the notification names, and its logo as a drawable resource.
    expect(device.channels).toEqual(channels);
    expect(device.scheduled).toEqual([
      expect.objectContaining({ channelId: 'basic_channel', body: 'Le esta solicitando una carrera', largeIcon }),
    ]);
  });
});
