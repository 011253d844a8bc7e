// How often a trip in progress is checked; the rest of the service ends it by moving its route on.
const TRIP_CHECK_MS = 3000;

const GOING = 'accepted';

/**
 * Asks every few seconds where the trip's route stands and reports once, with the status it moved to
 * (null when the route is no longer his), when it is no longer "accepted". A check
 * that fails (no connection) is simply asked again, so the trip ends by itself once the backend is
 * back.
 */
export class TripWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private checking = false;
  // Asked for now while a check was on its way: that check's answer may be older than the ask.
  private again = false;

  constructor(
    private readonly status: () => Promise<string | null>,
    private readonly onEnded: (status: string | null) => void,
    private readonly intervalMs = TRIP_CHECK_MS,
  ) {}

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Asks now rather than at the next tick (the app is back in front, where timers may have slept). */
  checkNow(): void {
    if (this.stopped) return;
    if (this.checking) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    void this.check();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.check(), this.intervalMs);
  }

  private async check(): Promise<void> {
    let status: string | null = GOING;
    this.checking = true;
    this.again = false;
    try {
      status = await this.status();
    } catch (err) {
      console.warn('Trip check:', err);
    } finally {
      this.checking = false;
    }
    if (this.stopped) return;
    if (status === GOING) {
      if (this.again) void this.check();
      else this.schedule();
    } else {
      this.stopped = true;
      this.onEnded(status);
    }
  }
}
