// A small route stack in the manner of a mobile toolkit: full pages and modal dialogs share one stack,
// pages hold React elements (they receive callbacks, not URLs), and the back action pops the top route.
// Functions are module level so controllers can open dialogs and snack bars without hooks.
import { createContext, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { preloadable } from './preloadable';

// Not part of the first screen's code. The pages that open dialogs load them with their own code
// (`loadRouteSurfaces`), so a dialog is drawn the moment it is opened.
const surfaces = () => import('./route_surfaces');
const dialog = preloadable(() => surfaces().then((m) => m.ThemedDialog));
const modal = preloadable(() => surfaces().then((m) => m.ThemedModal));
const snackbar = preloadable(() => surfaces().then((m) => m.ThemedSnackbar));
const Dialog = dialog.Component;
const Modal = modal.Component;
const Snackbar = snackbar.Component;

/** Loads the code of dialogs, pushed pages and snack bars; resolves when it is here. */
export function loadRouteSurfaces(): Promise<void> {
  return Promise.all([dialog.preload(), modal.preload(), snackbar.preload()]).then(() => {});
}

interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The back action (system back, browser back, Escape) closes the dialog (default true). */
  backDismissible?: boolean;
}

interface RouteEntry {
  id: number;
  kind: 'page' | 'dialog';
  node: ReactNode;
  barrierDismissible: boolean;
  backDismissible: boolean;
  resolve: (value: unknown) => void;
}

interface SnackEntry {
  id: number;
  text: string;
}

interface Snapshot {
  routes: readonly RouteEntry[];
  snack: SnackEntry | null;
}

const SNACK_DURATION_MS = 4000;
// Above MUI's modal layer, so pushed pages and dialogs stack in push order.
const ROUTE_Z_BASE = 1300;

class NavigatorStore {
  private nextId = 1;
  private snapshot: Snapshot;
  private readonly listeners = new Set<() => void>();
  private readonly depthListeners = new Set<(depth: number) => void>();

  constructor(home: ReactNode) {
    this.snapshot = { routes: [this.entry('page', home)], snack: null };
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  onDepthChange(listener: (depth: number) => void): () => void {
    this.depthListeners.add(listener);
    return () => this.depthListeners.delete(listener);
  }

  depth(): number {
    return this.snapshot.routes.length - 1;
  }

  push<T>(kind: 'page' | 'dialog', render: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value?: T) => {
        this.remove(id, value);
      };
      const entry: RouteEntry = {
        id,
        kind,
        node: render(close),
        barrierDismissible: options.barrierDismissible ?? true,
        backDismissible: options.backDismissible ?? true,
        resolve: resolve as (v: unknown) => void,
      };
      this.setRoutes([...this.snapshot.routes, entry]);
    });
  }

  /** Replaces the topmost page; dialogs opened over it go with it. */
  replace(node: ReactNode): void {
    const routes = this.snapshot.routes;
    let index = routes.length - 1;
    while (routes[index].kind !== 'page') index--;
    const removed = routes.slice(index);
    this.setRoutes([...routes.slice(0, index), this.entry('page', node)]);
    for (const r of removed) r.resolve(undefined);
  }

  /** Pops the top route; the bottom page is never popped. Returns whether something was popped. */
  pop(value?: unknown): boolean {
    const routes = this.snapshot.routes;
    if (routes.length <= 1) return false;
    return this.remove(routes[routes.length - 1].id, value);
  }

  /** The back action: pops the top route unless it holds out against back; false on the bottom page. */
  back(): boolean {
    const routes = this.snapshot.routes;
    if (routes.length <= 1) return false;
    if (routes[routes.length - 1].backDismissible) this.pop();
    return true;
  }

  remove(id: number, value?: unknown): boolean {
    const routes = this.snapshot.routes;
    const index = routes.findIndex((r) => r.id === id);
    if (index <= 0) return false;
    this.setRoutes(routes.filter((r) => r.id !== id));
    routes[index].resolve(value);
    return true;
  }

  showSnackBar(text: string): void {
    this.snapshot = { ...this.snapshot, snack: { id: this.nextId++, text } };
    this.emit();
  }

  hideSnackBar(id: number): void {
    if (this.snapshot.snack?.id !== id) return;
    this.snapshot = { ...this.snapshot, snack: null };
    this.emit();
  }

  private entry(kind: RouteEntry['kind'], node: ReactNode): RouteEntry {
    return { id: this.nextId++, kind, node, barrierDismissible: true, backDismissible: true, resolve: () => {} };
  }

  private setRoutes(routes: RouteEntry[]): void {
    const before = this.depth();
    this.snapshot = { ...this.snapshot, routes };
    this.emit();
    const after = this.depth();
    if (after !== before) for (const l of this.depthListeners) l(after);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

let current: NavigatorStore | null = null;

function store(): NavigatorStore {
  if (!current) throw new Error('AppNavigator is not mounted');
  return current;
}

/** Pushes a full page over the current route; resolves with the value it is popped with. */
export function push<T = unknown>(page: ReactNode): Promise<T | undefined> {
  return store().push<T>('page', () => page);
}

/** Replaces the current page, so the back action never returns to it. */
export function replace(page: ReactNode): void {
  store().replace(page);
}

/** Pops the top route (a dialog or a pushed page) with an optional result. */
export function pop(value?: unknown): boolean {
  return store().pop(value);
}

/**
 * The back action: pops the top route, or leaves a dialog that holds out against it as it is; false
 * only on a top-level screen (the caller then leaves the app).
 */
export function back(): boolean {
  return current ? current.back() : false;
}

/** Number of routes above the bottom page. */
export function routeDepth(): number {
  return current ? current.depth() : 0;
}

/** Opens a modal dialog; resolves with the value given to `close`, or undefined when dismissed. */
export function showDialog<T = void>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return store().push<T>('dialog', render, options);
}

/** Shows a short message at the bottom of the screen, replacing the one shown. */
export function showSnackBar(text: string): void {
  store().showSnackBar(text);
}

/** Calls `listener` with the new depth each time routes are pushed or popped. */
export function onRouteDepthChange(listener: (depth: number) => void): () => void {
  return store().onDepthChange(listener);
}

interface RouteHandle {
  /** Closes the route this component is rendered in. */
  close: (value?: unknown) => void;
}

const RouteContext = createContext<RouteHandle>({ close: () => {} });

/** The route a component is rendered in (a dialog's content closes its own dialog with it). */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

const transparentSurface = {
  '&:has(> [data-surface="none"])': {
    backgroundColor: 'transparent',
    backgroundImage: 'none',
    boxShadow: 'none',
    overflow: 'visible',
  },
};

function RouteView({ s, route, index, pageFallback }: { s: NavigatorStore; route: RouteEntry; index: number; pageFallback: ReactNode }) {
  const handle: RouteHandle = { close: (value) => s.remove(route.id, value) };
  const zIndex = ROUTE_Z_BASE + index;
  let view: ReactNode;
  if (route.kind === 'dialog') {
    view = (
      <Dialog
        open
        sx={{ zIndex }}
        onClose={(_, reason) => {
          if (reason === 'backdropClick' ? route.barrierDismissible : route.backDismissible) handle.close();
        }}
        slotProps={{ paper: { sx: transparentSurface } }}
      >
        {route.node}
      </Dialog>
    );
  } else if (index === 0) {
    view = <div style={{ minHeight: '100dvh' }}>{route.node}</div>;
  } else {
    view = (
      <Modal open hideBackdrop sx={{ zIndex }} onClose={() => handle.close()}>
        <div tabIndex={-1} style={{ position: 'fixed', inset: 0, overflow: 'auto', backgroundColor: '#121212', outline: 'none' }}>
          {route.node}
        </div>
      </Modal>
    );
  }
  // Pages may be lazy components; each route waits for its own code, a top-level page over `pageFallback`.
  return (
    <RouteContext.Provider value={handle}>
      <Suspense fallback={index === 0 ? pageFallback : null}>{view}</Suspense>
    </RouteContext.Provider>
  );
}

/**
 * Hosts the route stack, starting with `home`. One is mounted per app. `pageFallback` is shown in
 * place of a page whose code is still loading, so the screen never goes blank between pages.
 */
export function AppNavigator({ home, pageFallback = null }: { home: ReactNode; pageFallback?: ReactNode }) {
  // `home` is only read on the first render.
  const s = useStoreOnce(home);
  const { routes, snack } = useSyncExternalStore(s.subscribe, s.getSnapshot);
  return (
    <>
      {routes.map((route, index) => (
        <RouteView key={route.id} s={s} route={route} index={index} pageFallback={pageFallback} />
      ))}
      {snack && (
        <Suspense fallback={null}>
          <Snackbar
            key={snack.id}
            open
            message={snack.text}
            autoHideDuration={SNACK_DURATION_MS}
            onClose={(_, reason) => {
              if (reason !== 'clickaway') s.hideSnackBar(snack.id);
            }}
            sx={{ zIndex: ROUTE_Z_BASE + 200 }}
          />
        </Suspense>
      )}
    </>
  );
}

function useStoreOnce(home: ReactNode): NavigatorStore {
  const [s] = useState(() => new NavigatorStore(home));
  // Set during render as well, so children can open dialogs or snack bars from their first effects
  // (child effects run before this component's own).
  current = s;
  useEffect(() => {
    current = s;
    return () => {
      if (current === s) current = null;
    };
  }, [s]);
  return s;
}
