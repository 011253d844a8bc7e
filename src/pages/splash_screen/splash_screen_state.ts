// What the splash screen keeps outside rendering: the internet probes and when the checks run.
import type { ReactNode } from 'react';
import { delayAfterAttempt } from '../../lib/attempt_spacing';
import { onAppResume } from '../../platform/app_resume';
import { isInternetReachable, onConnectivityChange } from '../../platform/network';
import { ProfileUnavailableError } from '../driver_home';
import { SplashScreenController, type SplashContext } from './splash_screen_controller';

/** While the internet test fails, it is repeated this often, connectivity events or not. */
export const RETRY_PROBE_MS = 5000;
/** A network that just changed often needs a moment for its route: failing, the test is soon repeated. */
export const FOLLOW_UP_PROBES_MS = [1000, 2500];

/** What the screen draws and does for its state. */
interface SplashView {
  setHasConnection(hasConnection: boolean): void;
  replace(page: ReactNode): void;
}

/**
 * Probes the internet on every connectivity change, and every few seconds while it fails, because a
 * network often comes up before its route or the backend answers. Once a probe succeeds the checks
 * run; when they stop (a refused location permission, location services off), coming back to the foreground,
 * as from the system settings, runs everything again. When the driver's profile could not be read,
 * everything runs again by itself, from the probe, with backoff.
 */
export class SplashScreenState {
  private released = false;
  private replaced = false;
  private checking = false;
  private stopped = false;
  private reachable: boolean | null = null;
  private retry: ReturnType<typeof setInterval> | undefined;
  private profileFailures = 0;
  private profileRetry: ReturnType<typeof setTimeout> | undefined;
  private followUps: ReturnType<typeof setTimeout>[] = [];
  private readonly unsubscribe: Array<() => void> = [];
  private readonly context: SplashContext;

  constructor(
    private readonly view: SplashView,
    private readonly controller = new SplashScreenController(),
  ) {
    const mounted = () => !this.released && !this.replaced;
    this.context = {
      notificationsRefused: false,
      get mounted() {
        return mounted();
      },
      replace: (page) => {
        if (!mounted()) return;
        this.replaced = true;
        this.view.replace(page);
      },
    };
  }

  start(): void {
    this.unsubscribe.push(onConnectivityChange(() => this.connectivityChanged()));
    this.unsubscribe.push(
      onAppResume(() => {
        // Only a stopped check is run again: permission prompts also send the app to the background.
        if (this.stopped && !this.checking) this.probe();
      }),
    );
  }

  release(): void {
    this.released = true;
    this.stopRetry();
    clearTimeout(this.profileRetry);
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  private connectivityChanged(): void {
    this.followUps.forEach(clearTimeout);
    this.probe();
    this.followUps = FOLLOW_UP_PROBES_MS.map((ms) =>
      setTimeout(() => {
        if (this.reachable === false) this.probe();
      }, ms),
    );
  }

  private probe(): void {
    void isInternetReachable().then((reachable) => {
      if (!this.context.mounted) return;
      this.reachable = reachable;
      this.view.setHasConnection(reachable);
      if (!reachable) {
        this.retry ??= setInterval(() => this.probe(), RETRY_PROBE_MS);
        return;
      }
      this.stopRetry();
      this.runChecks();
    });
  }

  private runChecks(): void {
    // A run already under way answers for this probe too, so the driver is never asked twice at once.
    if (this.checking) return;
    this.checking = true;
    this.stopped = false;
    clearTimeout(this.profileRetry);
    const started = Date.now();
    this.controller
      .requestPermissions(this.context)
      .then(
        () => {
          this.profileFailures = 0;
        },
        (err: unknown) => {
          if (err instanceof ProfileUnavailableError) this.retryAfterProfileFailure(started, err);
          else console.error('Start-up checks failed:', err);
        },
      )
      .finally(() => {
        this.checking = false;
        this.stopped = this.context.mounted;
      });
  }

  private retryAfterProfileFailure(started: number, err: ProfileUnavailableError): void {
    if (!this.context.mounted) return;
    this.profileFailures++;
    console.warn('Profile read at start-up (retrying):', err.cause);
    // From the probe, so a network that is gone shows its red icon while it is waited for.
    this.profileRetry = setTimeout(() => this.probe(), delayAfterAttempt(this.profileFailures, started));
  }

  private stopRetry(): void {
    clearInterval(this.retry);
    this.retry = undefined;
    this.followUps.forEach(clearTimeout);
    this.followUps = [];
  }
}
