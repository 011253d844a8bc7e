import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationUtils } from '../helpers/notification_utils';

// jsdom has no Notification API; this stands in for the browser's, with the events the plugin listens to.
class FakeNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static requestPermission = async (): Promise<NotificationPermission> => 'granted';
  static shown: FakeNotification[] = [];
  readonly close = vi.fn(() => this.dispatchEvent(new Event('close')));
  constructor(
    readonly title: string,
    readonly options: NotificationOptions = {},
  ) {
    super();
    FakeNotification.shown.push(this);
  }
  get tag() {
    return this.options.tag ?? '';
  }
  get body() {
    return this.options.body ?? '';
  }
}

describe('a tap on a request notification in a browser', () => {
  beforeEach(() => {
    FakeNotification.shown = [];
    vi.stubGlobal('Notification', FakeNotification);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('focuses the app and removes that notification only', async () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    await NotificationUtils.instance.startListeningNotificationEvents();
    await NotificationUtils.instance.createLocalInstantNotification('Le esta solicitando una carrera, por 150.0 CUP');
    await NotificationUtils.instance.createLocalInstantNotification('otra');
    const [tapped, other] = FakeNotification.shown;
    expect(tapped.title).toBe('Driver App');

    tapped.dispatchEvent(new Event('click'));

    await vi.waitFor(() => expect(tapped.close).toHaveBeenCalledTimes(1));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(other.close).not.toHaveBeenCalled();
  });
});
