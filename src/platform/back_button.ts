// The system back action. On Android it is the hardware/gesture back button; in a browser it is the
// history's back, so the app keeps one history entry per route above its bottom page.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface BackTarget {
  /** Pops the top route; false on a top-level screen. */
  back(): boolean;
  /** Routes above the bottom page. */
  depth(): number;
  onDepthChange(listener: (depth: number) => void): () => void;
}

/** Connects the back action to `target`; returns the disconnect function. */
export function connectBackAction(target: BackTarget): () => void {
  return Capacitor.isNativePlatform() ? connectNative(target) : connectHistory(target);
}

function connectNative(target: BackTarget): () => void {
  const handle = App.addListener('backButton', () => {
    if (!target.back()) void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}

const STATE_KEY = 'routeDepth';

function stateDepth(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' ? value : 0;
}

function connectHistory(target: BackTarget): () => void {
  let owned = 0; // history entries pushed above the app's own entry
  let ignored = 0; // traversals started here whose popstate must not be read as a back action
  let popping = false;
  history.replaceState({ ...(history.state as object | null), [STATE_KEY]: 0 }, '');

  const goTo = (depth: number) => {
    if (depth === owned) return;
    ignored++;
    history.go(depth - owned);
    owned = depth;
  };

  const sync = (depth: number) => {
    if (popping) return;
    if (depth > owned) {
      for (let d = owned + 1; d <= depth; d++) history.pushState({ [STATE_KEY]: d }, '');
      owned = depth;
    } else {
      goTo(depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignored > 0) {
      ignored--;
      return;
    }
    const reached = stateDepth(event.state);
    owned = reached;
    popping = true;
    try {
      while (target.depth() > reached && target.back()) {
        // one route per step, as many as the history went back
      }
    } finally {
      popping = false;
    }
    // Forward navigation, or routes that refused to pop: bring the history back in line.
    sync(target.depth());
  };

  window.addEventListener('popstate', onPopState);
  const stop = target.onDepthChange(sync);
  sync(target.depth());
  return () => {
    stop();
    window.removeEventListener('popstate', onPopState);
  };
}
