// The part of the screen left to the page, which shrinks while the on-screen keyboard is up: the
// visual viewport where the browser has one, else the window.

/** Calls `listener` each time the visible area changes size; returns the unsubscribe. */
export function onVisibleAreaResize(listener: () => void): () => void {
  const target: EventTarget = window.visualViewport ?? window;
  target.addEventListener('resize', listener);
  return () => target.removeEventListener('resize', listener);
}
