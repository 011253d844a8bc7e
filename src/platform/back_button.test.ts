import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, back, onRouteDepthChange, push, routeDepth, showDialog } from '../lib/navigator';
import { connectBackAction, type BackTarget } from './back_button';

// The phone's back button cannot be pressed here: the plugin is replaced by one whose button a test presses.
const device = vi.hoisted(() => ({
  native: false,
  backButton: null as null | (() => void),
  exits: 0,
}));

vi.mock('./detection', () => ({ isNative: () => device.native, isAndroid: () => device.native }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') device.backButton = listener;
      return Promise.resolve({ remove: async () => (device.backButton = null) });
    },
    exitApp: async () => {
      device.exits++;
    },
  },
}));

// A route stack reduced to its depth; `back` pops like the navigator does, unless the top holds out.
function stack() {
  let depth = 0;
  let held = false;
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
      if (!held) set(depth - 1);
      return true;
    },
    depth: () => depth,
    onDepthChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { target, set, backs, hold: (h: boolean) => (held = h) };
}

const popstate = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
const historyDepth = () => (history.state as { routeDepth: number }).routeDepth;

let disconnect = () => {};
afterEach(() => {
  disconnect();
  disconnect = () => {};
  device.native = false;
  device.exits = 0;
  vi.restoreAllMocks();
});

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
    expect(historyDepth()).toBe(0);
  });

  it('writes nothing while its own traversal is on its way, then catches up from where it landed', async () => {
    const s = stack();
    disconnect = connectBackAction(s.target);
    s.set(1);
    const seen = popstate();
    s.set(0);
    const pushes = vi.spyOn(history, 'pushState');
    const goes = vi.spyOn(history, 'go');
    // Opened again, and again closed and opened, before the step back has arrived.
    s.set(1);
    s.set(0);
    s.set(1);
    expect(pushes).not.toHaveBeenCalled();
    expect(goes).not.toHaveBeenCalled();
    await seen;
    expect(historyDepth()).toBe(1);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(s.backs).toEqual([]);
  });

  it('puts the entry back under a route that holds out against back', async () => {
    const s = stack();
    disconnect = connectBackAction(s.target);
    s.set(1);
    s.hold(true);
    const seen = popstate();
    history.back();
    await seen;
    expect(s.backs).toEqual([1]);
    expect(s.target.depth()).toBe(1);
    expect(historyDepth()).toBe(1);
  });
});

describe('back button on the phone', () => {
  const openOne = {
    nothing: () => {},
    'a dialog': () => void showDialog(() => createElement('p', null, 'aviso')),
    'a page over a dialog': () => {
      void showDialog(() => createElement('p', null, 'aviso'));
      void push(createElement('p', null, 'página'));
    },
    'a request dialog': () =>
      void showDialog(() => createElement('p', null, 'solicitud'), { barrierDismissible: false, backDismissible: false }),
  };

  it.each([
    ['nothing', 0, 1],
    ['a dialog', 0, 0],
    ['a page over a dialog', 1, 0],
    // Back does nothing to it, and the app stays.
    ['a request dialog', 1, 0],
  ] as const)('over %s: a press leaves %i routes and exits the app %i times', async (what, depthAfter, exits) => {
    device.native = true;
    render(createElement(AppNavigator, { home: createElement('p', null, 'inicio') }));
    disconnect = connectBackAction({ back, depth: routeDepth, onDepthChange: onRouteDepthChange });
    const pushes = vi.spyOn(history, 'pushState');
    act(() => openOne[what]());
    act(() => device.backButton?.());
    expect(routeDepth()).toBe(depthAfter);
    expect(device.exits).toBe(exits);
    expect(screen.getByText('inicio')).toBeInTheDocument();
    // The phone has no history to keep in line.
    expect(pushes).not.toHaveBeenCalled();
  });

  it('exits once the last route is gone, a press at a time', async () => {
    device.native = true;
    render(createElement(AppNavigator, { home: createElement('p', null, 'inicio') }));
    disconnect = connectBackAction({ back, depth: routeDepth, onDepthChange: onRouteDepthChange });
    act(() => openOne['a page over a dialog']());
    act(() => device.backButton?.());
    act(() => device.backButton?.());
    expect(device.exits).toBe(0);
    act(() => device.backButton?.());
    expect(device.exits).toBe(1);
    disconnect();
    disconnect = () => {};
    await vi.waitFor(() => expect(device.backButton).toBeNull());
  });
});
