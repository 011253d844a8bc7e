/*
 * Runs NotificationUtils against scripted permission answers and checks what the driver sees in
 * the rendered navigator and what reaches the notification platform. The two platform modules are
 * replaced by functions that read and fill one shared `service` object, which is reset before each
 * test. NotificationUtils itself is a singleton and is not reset, so its once-a-run flag for the
 * duty prompt outlives the test that sets it. Permission checks return before their answer is in,
 * so the tests wait for a dialog to appear before they judge what happened.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, loadRouteSurfaces } from '../lib/navigator';
import { NotificationUtils } from './notification_utils';

// The notification service is the phone's: the test scripts its permission answers and records calls.
const service = vi.hoisted(() => ({
  status: 'denied' as string,
  request: vi.fn<() => Promise<string>>(),
  scheduled: [] as Record<string, unknown>[],
  channels: [] as Record<string, unknown>[],
}));

// Vitest lifts these mocks above the imports, which is why `service` comes from vi.hoisted: a
// plain constant would not be initialised yet.
vi.mock('../platform/permissions', () => ({
  // The status is read at the moment of the call, so a test may change it straight afterwards
  // without altering a check already started.
  notificationPermissionStatus: async () => service.status,
  requestNotificationPermission: () => service.request(),
}));
vi.mock('../platform/local_notifications', () => ({
  createNotificationChannel: async (c: Record<string, unknown>) => void service.channels.push(c),
  scheduleNotification: async (n: Record<string, unknown>) => void service.scheduled.push(n),
  addNotificationListeners: async () => async () => {},
}));

// The dialog surface and the permission dialog's parts load on demand; here they are loaded
// first, so a check waits for the dialog's state and not for code to be transformed on a busy machine.
beforeAll(() =>
  Promise.all([
    loadRouteSurfaces(),
    import('@mui/material/Button'),
    import('@mui/material/DialogActions'),
    import('@mui/material/DialogContent'),
    import('@mui/material/DialogContentText'),
    import('@mui/material/DialogTitle'),
  ]),
);

// The arrays are replaced, not emptied; the mocks look them up on `service` at each call, so they
// push into the new ones.
beforeEach(() => {
  service.status = 'denied';
  service.request.mockReset();
  service.scheduled = [];
  service.channels = [];
});

function openCheck() {
  render(<AppNavigator home={<p>mapa</p>} />);
  NotificationUtils.instance.checkingPermissionNotification();
}

describe('NotificationUtils permission dialog', () => {
  it('is not shown when notifications are allowed', async () => {
    service.status = 'granted';
    openCheck();
    // A second check, refused, answers after the first: once its dialog is up, the first has had its say.
    service.status = 'denied';
    NotificationUtils.instance.checkingPermissionNotification();
    // `hidden: true` also counts a dialog outside the accessibility tree, as one lying under
    // another may be; a wrongly opened first dialog would make two.
    expect(await screen.findAllByRole('dialog', { hidden: true })).toHaveLength(1);
  });

  it('"No permitir" closes it without asking the system', async () => {
    openCheck();
    const dialog = await screen.findByRole('dialog', { name: 'Permitir notificaciones' });
    expect(dialog).toHaveTextContent('Nuestra aplicación desea enviarte notificaciones.');
    await userEvent.click(await screen.findByRole('button', { name: 'No permitir' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.request).not.toHaveBeenCalled();
  });

  it.each(['granted', 'denied'])('"Permitir" asks the system, then closes whatever the answer (%s)', async (answer) => {
    let finish: (v: string) => void = () => {};
    // The promise is left pending and its resolver kept in `finish`, so the test can look at the
    // dialog between the question and the answer.
    service.request.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    openCheck();
    await userEvent.click(await screen.findByRole('button', { name: 'Permitir' }));
    expect(service.request).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    finish(answer);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The duty flag is set only after a status answer other than "granted", so the first call leaves
  // it unset. The next two both pass the early guard, and the second is stopped by the check
  // repeated after its answer: three calls, one prompt.
  it('going on duty asks the system only while notifications are missing, once a run, and does not wait', async () => {
    render(<AppNavigator home={<p>mapa</p>} />);
    service.status = 'granted';
    NotificationUtils.instance.requestPermissionOnDuty();
    service.status = 'denied';
    // A prompt that stays open holds up nothing: each call returns at once.
    service.request.mockImplementation(() => new Promise(() => undefined));
    NotificationUtils.instance.requestPermissionOnDuty();
    NotificationUtils.instance.requestPermissionOnDuty();
    // Sentinel: a check started after them has its answer after theirs.
    NotificationUtils.instance.checkingPermissionNotification();
    await screen.findByRole('dialog', { name: 'Permitir notificaciones' });
    expect(service.request).toHaveBeenCalledTimes(1);
    // The flag is set by now, so this call returns before it even queries the status, and the
    // count can be checked without waiting.
    NotificationUtils.instance.requestPermissionOnDuty();
    expect(service.request).toHaveBeenCalledTimes(1);
  });

  it('stays open when the request fails', async () => {
    // The spy keeps the expected warning out of the output and also marks the moment the failure
    // was handled; only then does an open dialog prove anything.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    service.request.mockRejectedValue(new Error('no prompt'));
    openCheck();
    await userEvent.click(await screen.findByRole('button', { name: 'Permitir' }));
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(screen.getByRole('dialog', { name: 'Permitir notificaciones' })).toBeInTheDocument();
    warn.mockRestore();
  });
});

describe('NotificationUtils notifications', () => {
  it('announces each request, with its own id, on the one channel it set up', async () => {
    await NotificationUtils.instance.configuration();
    await NotificationUtils.instance.createLocalInstantNotification('uno');
    await NotificationUtils.instance.createLocalInstantNotification('dos');
    expect(service.channels).toEqual([
      expect.objectContaining({ id: 'basic_channel', name: 'Basic Notifications', description: 'Basic Instant Notification' }),
    ]);
    expect(service.scheduled.map((n) => [n.title, n.body, n.channelId])).toEqual([
      ['Driver App', 'uno', 'basic_channel'],
      ['Driver App', 'dos', 'basic_channel'],
    ]);
    // Ids come from a module counter seeded by the clock, so the test compares them with each
    // other and not with fixed numbers.
    expect(service.scheduled[0].id).not.toBe(service.scheduled[1].id);
  });
});
