// Whether the app is in front: Capacitor App's state on the phone (the activity paused or resumed);
// in a browser the same plugin reports the page being hidden or shown.
import { App } from '@capacitor/app';

/** Calls `listener` with true when the app comes to the front, false when it leaves it; returns the unsubscribe function. */
export function onAppStateChange(listener: (active: boolean) => void): () => void {
  let subscribed = true;
  const handle = App.addListener('appStateChange', ({ isActive }) => {
    if (subscribed) listener(isActive);
  });
  return () => {
    subscribed = false;
    void handle.then((h) => h.remove());
  };
}
