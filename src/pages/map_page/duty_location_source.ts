import { hasBackgroundLocation, watchBackgroundPosition } from '../../platform/background_location';
import { checkLocationPermission, requestLocationPermission, type LocationFix } from '../../platform/geolocation';
import { notificationPermissionStatus, requestNotificationPermission } from '../../platform/permissions';
import { BACKGROUND_EXPLAINED_TEXT, FOREGROUND_ONLY_TEXT } from './duty_texts';

type Stop = () => Promise<void>;
type Feed = 'foreground' | 'background';

interface DutyLocationHooks {
  /** The page's own watch of the device (it stops when the app is in the background); resolves with its stop. */
  followDevice(onFix: (fix: LocationFix) => void): Promise<Stop>;
  /** Shown before the system's prompts; resolves once the driver has read it. */
  explain(text: string): Promise<void>;
  /** A passing message: unlike `explain`, nothing waits for him to read it. */
  tell(text: string): void;
}

const warn = (what: string) => (err: unknown) => console.warn(`${what}:`, err);

/**
 * Where the page's fixes come from. Off duty, the page's own watch; on duty on a phone that has one, the
 * background service, which goes on with the app out of sight, and the page's watch is stopped. Only the
 * source in use is listened to, and a fix taken before one already handled is dropped, so each fix reaches
 * the page once, in order. When the service cannot run, the page's watch goes on and the driver is told
 * once that positions stop while he is in another app.
 */
export class DutyLocationSource {
  private feeding: Feed = 'foreground';
  private foreground: Promise<Stop | undefined> | null = null;
  private background: Promise<Stop | undefined> | null = null;
  // Counts background runs: what a stopped run still reports is ignored.
  private run = 0;
  private onDuty = false;
  private stopped = false;
  private asked = false;
  private told = false;
  private lastTaken: number | undefined;

  constructor(
    private readonly onFix: (fix: LocationFix) => void,
    private readonly hooks: DutyLocationHooks,
  ) {}

  /** The page's own watch runs on and off duty: the map follows him either way. */
  start(): void {
    if (this.foreground || this.stopped) return;
    this.foreground = this.hooks
      .followDevice((fix) => this.deliver('foreground', fix))
      .catch((err: unknown) => {
        warn('Location')(err);
        return undefined;
      });
  }

  /** On duty the background service takes over where there is one; off duty it stops. */
  setDuty(on: boolean): void {
    if (this.stopped || on === this.onDuty) return;
    this.onDuty = on;
    if (on) void this.startBackground();
    else this.backToForeground();
  }

  /** Stops both sources for good; resolves once they are stopped. */
  stop(): Promise<void> {
    this.stopped = true;
    this.onDuty = false;
    const foreground = this.foreground;
    this.foreground = null;
    return Promise.all([this.endBackground(), stopWatch(foreground, 'Stopping location')]).then(() => undefined);
  }

  private deliver(from: Feed, fix: LocationFix, run = this.run): void {
    if (this.stopped || from !== this.feeding || run !== this.run) return;
    // A fix taken before one already handled is old news (a watch handing back a cached fix).
    if (this.lastTaken !== undefined && fix.timestamp < this.lastTaken) return;
    this.lastTaken = fix.timestamp;
    this.onFix(fix);
  }

  private async startBackground(): Promise<void> {
    if (!hasBackgroundLocation()) return;
    const permitted = await this.permitted().catch((err: unknown) => {
      warn('Location permissions')(err);
      return false;
    });
    if (!this.onDuty || this.stopped || this.background) return;
    if (!permitted) return this.foregroundOnly();
    const run = ++this.run;
    const watching = watchBackgroundPosition(
      (fix) => this.deliver('background', fix, run),
      (err) => this.backgroundFailed(run, err),
    );
    this.background = watching.catch((err: unknown) => {
      this.backgroundFailed(run, err);
      return undefined;
    });
    const stop = await this.background;
    if (run !== this.run || !stop) return;
    this.feeding = 'background';
    const foreground = this.foreground;
    this.foreground = null;
    void stopWatch(foreground, 'Stopping location');
  }

  /** Explains and asks, the first time, for what the service needs; whether it may run. */
  private async permitted(): Promise<boolean> {
    let location = await checkLocationPermission();
    // A status that cannot be read is not asked for: the service runs without its notification then.
    const notifications = await notificationPermissionStatus().catch((err: unknown) => {
      warn('Notification permission')(err);
      return 'granted' as const;
    });
    if (this.asked || (location !== 'denied' && notifications !== 'denied')) return location === 'whileInUse';
    this.asked = true;
    await this.hooks.explain(BACKGROUND_EXPLAINED_TEXT);
    // Off duty or gone while he read it: no system prompt then.
    if (!this.onDuty || this.stopped) return false;
    if (location === 'denied') location = await requestLocationPermission();
    // Refused, the service still runs; only its notification stays out of sight.
    if (notifications === 'denied') await requestNotificationPermission().catch(warn('Notification permission'));
    return location === 'whileInUse';
  }

  private backgroundFailed(run: number, err: unknown): void {
    if (run !== this.run) return;
    warn('Background location')(err);
    this.backToForeground();
    if (this.onDuty && !this.stopped) this.foregroundOnly();
  }

  private foregroundOnly(): void {
    if (this.told) return;
    this.told = true;
    this.hooks.tell(FOREGROUND_ONLY_TEXT);
  }

  private backToForeground(): void {
    this.feeding = 'foreground';
    this.start();
    void this.endBackground();
  }

  private endBackground(): Promise<void> {
    this.run++;
    const background = this.background;
    this.background = null;
    return stopWatch(background, 'Stopping background location');
  }
}

function stopWatch(watch: Promise<Stop | undefined> | null, what: string): Promise<void> {
  return (watch ?? Promise.resolve(undefined)).then((stop) => stop?.()).catch(warn(what));
}
