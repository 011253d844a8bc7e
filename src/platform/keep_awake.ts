// Screen wake lock while the driver is on duty (the Screen Wake Lock API in a browser).
import { KeepAwake } from '@capacitor-community/keep-awake';

// Calls run one after the other: a quick on and off must not end with a lock taken after its release.
let queue: Promise<void> = Promise.resolve();

function run(action: string, call: () => Promise<void>): void {
  queue = queue.then(call).catch((err: unknown) => console.warn(`Wake lock: ${action} failed`, err));
}

/** Keeps the screen on; a platform without a wake lock just lets it dim. */
export function keepScreenOn(): void {
  run('keep awake', () => KeepAwake.keepAwake());
}

/** Lets the screen sleep again. */
export function allowScreenSleep(): void {
  run('allow sleep', () => KeepAwake.allowSleep());
}
