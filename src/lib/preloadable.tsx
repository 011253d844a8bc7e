// Code loaded on demand that stops suspending once it is here. React's `lazy` suspends on its first
// render even when the module has long arrived, and React then holds the content back for about
// 300 ms; a component made here renders the loaded code directly instead.
import { lazy, useState, type ComponentType } from 'react';

interface Preloadable<P extends object> {
  /** Renders the loaded component; suspends only while its code is still on its way. */
  Component: ComponentType<P>;
  /** Starts loading (once); resolves when the code is here. */
  preload: () => Promise<void>;
  /** Whether the code is here, so the component renders without suspending. */
  loaded: () => boolean;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (ready = component),
      (err: unknown) => {
        // A failed fetch (the network, mostly) may be tried again by the next render.
        loading = null;
        throw err;
      },
    ));
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));

  function Component(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded code later would
    // remount it and lose its state.
    const [Impl] = useState<ComponentType<P>>(() => ready ?? Lazy);
    return <Impl {...props} />;
  }
  return { Component, preload: () => fetchCode().then(() => {}), loaded: () => ready !== null };
}
