// How often a trip in progress is checked; the rest of the service ends it by moving its route on.
const TRIP_CHECK_MS = 3000;

/**
 * Asks every few seconds whether the trip is still going and reports once when it is not. A check
 * that fails (no connection) is simply asked again, so the trip ends by itself once the backend is
 * back.
 */
export class TripWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly stillGoing: () => Promise<boolean>,
    private readonly onEnded: () => void,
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

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.check(), this.intervalMs);
  }

  private async check(): Promise<void> {
    let going = true;
    try {
      going = await this.stillGoing();
    } catch (err) {
      console.warn('Trip check:', err);
    }
    if (this.stopped) return;
    if (going) {
      this.schedule();
    } else {
      this.stopped = true;
      this.onEnded();
    }
  }
}
