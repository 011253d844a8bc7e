import type { SearchCarrierModel } from '../../models/search_carrier_model';

/** The time a driver has to answer a request, counted from its insertion. */
export const ANSWER_SECONDS = 60;

interface RequestQueueHooks {
  /** The driver is free to see a request (no trip in progress, the page still there). */
  canShow(): boolean;
  /** Shows the request with the seconds it has left; resolves once its dialog is gone. */
  show(request: SearchCarrierModel, secondsLeft: number): Promise<void>;
  /** Writes the refusal of a request whose time ran out before it could be shown. */
  refuse(request: SearchCarrierModel): void;
}

interface Waiting {
  request: SearchCarrierModel;
  /** Phone time by which its answer time is over; only differences of the phone's clock count. */
  deadline: number;
}

/**
 * One request dialog at a time. The others wait in arrival order and are shown with the time they
 * really have left; one whose time runs out while waiting is refused without a dialog. Each request
 * id is taken once, whether it came live or from a catch-up read.
 */
export class RequestQueue {
  private readonly seen = new Set<number>();
  private readonly waiting: Waiting[] = [];
  private showing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private cleared = false;

  constructor(
    private readonly answerSeconds: number,
    private readonly hooks: RequestQueueHooks,
  ) {}

  /** `ageSeconds`: the request's age on the backend's clock when it reached the phone. */
  add(request: SearchCarrierModel, ageSeconds: number): void {
    if (this.cleared || this.seen.has(request.id)) return;
    this.seen.add(request.id);
    const entry = { request, deadline: Date.now() + (this.answerSeconds - ageSeconds) * 1000 };
    if (secondsLeft(entry) <= 0) {
      this.hooks.refuse(request);
      return;
    }
    this.waiting.push(entry);
    this.pump();
  }

  /** Shows the next request if none is shown and the driver is free. */
  pump(): void {
    if (this.cleared) return;
    this.refuseExpired();
    if (!this.showing && this.waiting.length > 0 && this.hooks.canShow()) {
      const next = this.waiting.shift() as Waiting;
      this.showing = true;
      this.hooks
        .show(next.request, secondsLeft(next))
        .catch((err: unknown) => console.warn('Request dialog:', err))
        .finally(() => {
          this.showing = false;
          this.pump();
        });
    }
    this.schedule();
  }

  /** Drops every waiting request and the timer (the page goes). */
  clear(): void {
    this.cleared = true;
    this.waiting.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private refuseExpired(): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (secondsLeft(this.waiting[i]) <= 0) this.hooks.refuse(this.waiting.splice(i, 1)[0].request);
    }
  }

  // Wakes up when the first waiting request runs out.
  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.waiting.length === 0) return;
    const first = Math.min(...this.waiting.map((w) => w.deadline));
    this.timer = setTimeout(() => this.pump(), Math.max(0, first - Date.now()) + 1);
  }
}

function secondsLeft(entry: Waiting): number {
  return (entry.deadline - Date.now()) / 1000;
}
