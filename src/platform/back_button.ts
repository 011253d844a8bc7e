// The system back action. On Android it is the hardware/gesture back button; in a browser it is the
// history's back, so the app keeps one history entry per route above its bottom page.
import { App } from '@capacitor/app';
import { isNative } from './detection';

export interface BackTarget {
  /** The back action: pops the top route unless it holds out against back; false on a top-level screen. */
  back(): boolean;
  /** Routes above the bottom page. */
  depth(): number;
  onDepthChange(listener: (depth: number) => void): () => void;
}

/** Connects the back action to `target`; returns the disconnect function. */
export function connectBackAction(target: BackTarget): () => void {
  return isNative() ? connectNative(target) : connectHistory(target);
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

// The Navigation API's traversal to an entry by its key (Chromium, recent Safari).
interface EntryNavigation {
  currentEntry: { index: number; key: string } | null;
  entries(): { key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

function entryNavigation(): EntryNavigation | undefined {
  return (window as unknown as { navigation?: EntryNavigation }).navigation;
}

// The history entry the browser shows carries the route depth it was pushed for. A traversal is
// asynchronous: until it arrives, `history.state` still names the entry it leaves, and a pushState
// would land beside the wrong entry. So while one of ours is on its way nothing is written, and each
// arrival reconciles the depth read from the entry reached with the routes, never a count. Ours go to
// an entry by its key where the browser can: a relative step taken while a back of the driver's is
// still on its way would go one entry too far, out of the app.
function connectHistory(target: BackTarget): () => void {
  let traversing = false;
  // The entry ours goes to, where known: another popstate meanwhile is the driver's.
  let targetKey: string | null = null;
  let traversals = 0;
  let popping = false;
  // The entry the app starts on is its bottom page's (after a reload too: entries behind it belong to
  // an earlier load).
  history.replaceState({ ...(history.state as object | null), [STATE_KEY]: 0 }, '');

  const step = (delta: number) => {
    const id = ++traversals;
    traversing = true;
    const navigation = entryNavigation();
    const index = navigation?.currentEntry ? navigation.currentEntry.index + delta : -1;
    const entry = index >= 0 ? navigation?.entries()[index] : undefined;
    if (navigation && entry) {
      targetKey = entry.key;
      const { committed, finished } = navigation.traverseTo(entry.key);
      // One cut short has no popstate.
      const cut = () => {
        if (id !== traversals || !traversing) return;
        traversing = false;
        settle();
      };
      committed.catch(() => {});
      finished.catch(cut);
    } else {
      targetKey = null;
      history.go(delta);
    }
  };

  const settle = () => {
    if (traversing || popping) return;
    const at = stateDepth(history.state);
    const wanted = target.depth();
    if (wanted > at) {
      for (let d = at + 1; d <= wanted; d++) history.pushState({ [STATE_KEY]: d }, '');
    } else if (wanted < at) {
      step(wanted - at);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const ours = traversing && (targetKey === null || entryNavigation()?.currentEntry?.key === targetKey);
    if (ours) {
      // Ours has arrived, or a back of the driver's to where it was going (ours then goes nowhere).
      traversing = false;
    } else {
      // The driver's back (or forward): one back action per entry gone back.
      const reached = stateDepth(event.state);
      popping = true;
      try {
        while (target.depth() > reached) {
          const before = target.depth();
          if (!target.back() || target.depth() >= before) break;
        }
      } finally {
        popping = false;
      }
    }
    // Routes that held out against back, a forward, or changes made meanwhile: put the history in line.
    settle();
  };

  window.addEventListener('popstate', onPopState);
  const stop = target.onDepthChange(settle);
  settle();
  return () => {
    stop();
    window.removeEventListener('popstate', onPopState);
    traversals++;
  };
}
