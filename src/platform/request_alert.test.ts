import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_TONE_URL, startRequestAlert, VIBRATE_EVERY_MS } from './request_alert';

// The phone's vibrator is the Vibration API here (what the Haptics plugin drives in a browser);
// the speaker is the audio element, whose playing jsdom does not implement.
const vibrate = vi.fn<(pattern: VibratePattern) => boolean>(() => true);
let played: HTMLMediaElement[] = [];
let paused: HTMLMediaElement[] = [];
let playResult: () => Promise<void> = () => Promise.resolve();

const buzzes = () => vibrate.mock.calls.filter(([p]) => p !== 0).length;
const cancels = () => vibrate.mock.calls.filter(([p]) => p === 0).length;
const playing = () => played.filter((el) => !paused.includes(el));

const settle = async () => {
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
};
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(settle);

beforeEach(() => {
  vi.useFakeTimers();
  vibrate.mockClear();
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
  played = [];
  paused = [];
  playResult = () => Promise.resolve();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return playResult();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('request alert', () => {
  it('buzzes at once and every 2 s with the tone looping, and stops both at once', async () => {
    const stop = startRequestAlert();
    await settle();
    expect(buzzes()).toBe(1);
    expect(playing()).toHaveLength(1);
    expect(playing()[0].loop).toBe(true);
    expect(playing()[0].src).toContain(ALERT_TONE_URL);

    await elapse(3 * VIBRATE_EVERY_MS);
    expect(buzzes()).toBe(4);

    stop();
    expect(cancels()).toBe(1);
    expect(playing()).toHaveLength(0);
    await elapse(10 * VIBRATE_EVERY_MS);
    expect(buzzes()).toBe(4);
  });

  it('runs while any request holds it; a second stop of the same request changes nothing', async () => {
    const first = startRequestAlert();
    const second = startRequestAlert();
    await settle();
    expect(played).toHaveLength(1);
    first();
    first();
    await elapse(VIBRATE_EVERY_MS);
    expect(buzzes()).toBe(2);
    expect(playing()).toHaveLength(1);
    second();
    expect(playing()).toHaveLength(0);
    await elapse(5 * VIBRATE_EVERY_MS);
    expect(buzzes()).toBe(2);
  });

  it('cuts short a buzz whose plugin code arrived after the stop', async () => {
    const stop = startRequestAlert();
    stop();
    await settle();
    // The last call to the vibrator is the cancel.
    expect(vibrate.mock.calls.at(-1)).toEqual([0]);
  });

  it('a refused tone and a browser without vibrator leave the alert working silently', async () => {
    playResult = () => Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const stop = startRequestAlert();
      await elapse(2 * VIBRATE_EVERY_MS);
      expect(() => stop()).not.toThrow();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      // And the next request starts afresh.
      const again = startRequestAlert();
      expect(played).toHaveLength(2);
      again();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
