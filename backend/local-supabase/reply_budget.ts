// Bytes of answers written but not yet taken by their clients, per caller and in all: a slow or
// stalled reader asking again and again for a large row would otherwise pile copies up in memory.
import type { ServerResponse } from 'node:http';

export interface ReplyLimits {
  /** bytes of one caller's answers in flight */
  perCaller: number;
  /** bytes of every answer in flight */
  all: number;
}

export const DEFAULT_REPLY_LIMITS: ReplyLimits = { perCaller: 32 * 1024 * 1024, all: 512 * 1024 * 1024 };

export class RepliesInFlight {
  private readonly perCaller = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: ReplyLimits = DEFAULT_REPLY_LIMITS) {}

  /** 'caller' or 'all' when the answer would pass that limit; else counts it until the response closes. */
  hold(caller: string, bytes: number, res: ServerResponse): 'caller' | 'all' | undefined {
    const mine = this.perCaller.get(caller) ?? 0;
    // One answer alone is always let through: its size is bounded where it is made.
    if (mine > 0 && mine + bytes > this.limits.perCaller) return 'caller';
    if (this.total > 0 && this.total + bytes > this.limits.all) return 'all';
    this.perCaller.set(caller, mine + bytes);
    this.total += bytes;
    res.once('close', () => {
      this.total -= bytes;
      const left = (this.perCaller.get(caller) ?? bytes) - bytes;
      if (left <= 0) this.perCaller.delete(caller);
      else this.perCaller.set(caller, left);
    });
    return undefined;
  }
}
