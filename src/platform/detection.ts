// Which platform the app runs on. Every branch between the phone and a browser asks here, so a test
// that plays a phone sets the platform in one place and each module takes the same branch.
import { Capacitor } from '@capacitor/core';

/** In the Capacitor shell on a phone, as opposed to a browser. */
export function isNative(): boolean {
  return Capacitor.getPlatform() !== 'web';
}

/** On Android, where notifications need a channel and resource names. */
export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}
