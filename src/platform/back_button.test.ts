import { afterEach, describe, expect, it } from 'vitest';
import { connectBackAction, type BackTarget } from './back_button';

// A route stack reduced to its depth; `back` pops like the navigator does.
function stack() {
  let depth = 0;
  const listeners = new Set<(d: number) => void>();
  const set = (d: number) => {
    depth = d;
    for (const l of listeners) l(d);
  };
  const backs: number[] = [];
  const target: BackTarget = {
    back: () => {
      backs.push(depth);
      if (depth === 0) return false;
      set(depth - 1);
      return true;
    },
    depth: () => depth,
    onDepthChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { target, set, backs };
}

const popstate = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

let disconnect = () => {};
afterEach(() => disconnect());

describe('back action in a browser', () => {
  it('gives each route a history entry and pops a route on history back', async () => {
    const s = stack();
    disconnect = connectBackAction(s.target);
    const start = history.length;
    s.set(1);
    s.set(2);
    expect(history.length).toBe(start + 2);
    const seen = popstate();
    history.back();
    await seen;
    expect(s.backs).toEqual([2]);
    expect(s.target.depth()).toBe(1);
  });

  it('steps the history back when the app pops by itself, without popping again', async () => {
    const s = stack();
    disconnect = connectBackAction(s.target);
    s.set(1);
    const seen = popstate();
    s.set(0);
    await seen;
    expect(s.backs).toEqual([]);
    expect((history.state as { routeDepth: number }).routeDepth).toBe(0);
  });
});
