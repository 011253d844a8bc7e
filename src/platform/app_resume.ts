// The app coming back to the foreground: Capacitor's App "resume" on the phone; on the web the same
// plugin reports it from the page becoming visible again.
import { App } from '@capacitor/app';

/** Calls `listener` each time the app returns to the foreground; returns the unsubscribe function. */
export function onAppResume(listener: () => void): () => void {
  let active = true;
  const handle = App.addListener('resume', () => {
    if (active) listener();
  });
  return () => {
    active = false;
    void handle.then((h) => h.remove());
  };
}
