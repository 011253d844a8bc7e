// Screen wake lock while the driver is on duty (the Screen Wake Lock API in a browser).
import { KeepAwake } from '@capacitor-community/keep-awake';

function report(action: string) {
  return (err: unknown) => console.warn(`Wake lock: ${action} failed`, err);
}

/** Keeps the screen on; a platform without a wake lock just lets it dim. */
export function keepScreenOn(): void {
  KeepAwake.keepAwake().catch(report('keep awake'));
}

/** Lets the screen sleep again. */
export function allowScreenSleep(): void {
  KeepAwake.allowSleep().catch(report('allow sleep'));
}
