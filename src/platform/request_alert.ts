// The alert of an open transport request: a buzz about every 2 s (Capacitor Haptics, which is the
// Vibration API in a browser) and the chime in a loop, until the last open request lets go.
import { Haptics } from '@capacitor/haptics';

export const VIBRATE_EVERY_MS = 2000;
const VIBRATION_MS = 500;
export const ALERT_TONE_URL = `${import.meta.env.BASE_URL}assets/sounds/request_alert.wav`;

let holders = 0;
let timer: ReturnType<typeof setInterval> | undefined;
let tone: HTMLAudioElement | undefined;

const running = () => holders > 0;

function stopWebVibration(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
}

function buzz(): void {
  Haptics.vibrate({ duration: VIBRATION_MS })
    // No vibrator (a desktop browser): the tone and the dialog still do their part.
    .catch(() => undefined)
    .then(() => {
      // The plugin's code loads on first use; a buzz that started after the stop is cut short.
      if (!running()) stopWebVibration();
    });
}

function playTone(): void {
  try {
    tone = new Audio(ALERT_TONE_URL);
    tone.loop = true;
    // A browser that wants a touch before any sound refuses here; the request goes on silently.
    void Promise.resolve(tone.play()).catch(() => undefined);
  } catch {
    tone = undefined;
  }
}

function begin(): void {
  buzz();
  timer = setInterval(buzz, VIBRATE_EVERY_MS);
  playTone();
}

function end(): void {
  clearInterval(timer);
  timer = undefined;
  stopWebVibration();
  if (tone) {
    tone.pause();
    tone.removeAttribute('src');
    tone = undefined;
  }
}

/**
 * Starts the alert for one open request and returns its stop; the alert runs while any request
 * that started it has not stopped. Calling the stop again does nothing.
 */
export function startRequestAlert(): () => void {
  holders += 1;
  if (holders === 1) begin();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) end();
  };
}
