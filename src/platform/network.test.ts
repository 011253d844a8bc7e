import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSocketAnswering, noteSocketHeartbeat, onSocketHeartbeat, setSocketHeartbeatInterval } from './network';

beforeEach(() => {
  vi.useFakeTimers();
  setSocketHeartbeatInterval(15_000);
  noteSocketHeartbeat('disconnected');
});
afterEach(() => vi.useRealTimers());

// Each step: a heartbeat status (or none), then time passing; the socket's standing after each.
type Step = [status: string | null, thenMs: number, answering: boolean];

describe('the realtime socket as the connectivity signal', () => {
  it.each<[string, Step[]]>([
    ['not before its first answer', [['sent', 1000, false]]],
    [
      'answered heartbeats in turn',
      [
        ['sent', 600, false],
        ['ok', 14_000, true],
        ['sent', 600, true],
        ['ok', 14_000, true],
      ],
    ],
    [
      'a heartbeat unanswered for 5 s',
      [
        ['sent', 600, false],
        ['ok', 15_000, true],
        ['sent', 4000, true],
        [null, 1500, false],
      ],
    ],
    [
      'no heartbeat sent for longer than its interval and the reply time',
      [
        ['ok', 19_000, true],
        [null, 2000, false],
      ],
    ],
    [
      'a heartbeat timed out, or an error',
      [
        ['ok', 1000, true],
        ['timeout', 0, false],
        ['ok', 0, true],
        ['error', 0, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    steps.forEach(([status, thenMs, answering], i) => {
      if (status) noteSocketHeartbeat(status);
      vi.advanceTimersByTime(thenMs);
      expect(isSocketAnswering(), `after step ${i + 1}`).toBe(answering);
    });
  });

  it('tells its listeners of each answer and of the first heartbeat left unanswered', () => {
    const told: boolean[] = [];
    const stop = onSocketHeartbeat((answering) => told.push(answering));
    noteSocketHeartbeat('sent');
    noteSocketHeartbeat('ok');
    noteSocketHeartbeat('sent');
    vi.advanceTimersByTime(5000);
    noteSocketHeartbeat('disconnected');
    stop();
    noteSocketHeartbeat('ok');
    expect(told).toEqual([true, false, false]);
  });
});
