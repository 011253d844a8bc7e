// The forms' submit control: idle, busy (spinner), error (red cross in a red ring), back to idle.
// It runs its handler only when tapped while idle, once the busy look has settled. A plain button
// with a static style sheet, as the first form draws it on a slow phone.
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { MaterialIcon } from './material_icons';
import './loading_button.css';

type LoadingButtonState = 'idle' | 'busy' | 'error';

/** How long the change to the busy look takes before the handler runs. */
export const BUSY_CHANGE_MS = 500;

export class LoadingButtonController {
  private current: LoadingButtonState = 'idle';
  private readonly listeners = new Set<() => void>();

  get state(): LoadingButtonState {
    return this.current;
  }

  start(): void {
    this.set('busy');
  }

  error(): void {
    this.set('error');
  }

  reset(): void {
    this.set('idle');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(state: LoadingButtonState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

interface LoadingButtonProps {
  controller: LoadingButtonController;
  onPressed: () => void;
  ariaLabel?: string;
  width?: number;
  children?: ReactNode;
  buttonRef?: Ref<HTMLButtonElement>;
}

export function LoadingButton({ controller, onPressed, ariaLabel = 'Continuar', width = 56, children, buttonRef }: LoadingButtonProps) {
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onPressed);
  useEffect(() => {
    latest.current = onPressed;
  });
  useEffect(
    () => () => {
      // Taken off the screen before the handler ran: nothing will drive the button, so it goes back to idle.
      if (timer.current !== undefined) {
        clearTimeout(timer.current);
        controller.reset();
      }
    },
    [controller],
  );

  const tap = () => {
    if (controller.state !== 'idle') return;
    controller.start();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      latest.current();
    }, BUSY_CHANGE_MS);
  };

  const look =
    state === 'busy' ? (
      <Spinner />
    ) : state === 'error' ? (
      <MaterialIcon name="close" />
    ) : (
      (children ?? <MaterialIcon name="arrowForward" color="#ffffff" />)
    );

  return (
    <button
      type="button"
      ref={buttonRef}
      className="vc-loading-button"
      aria-label={ariaLabel}
      aria-busy={state === 'busy'}
      data-state={state}
      onClick={tap}
      style={{ width }}
    >
      {look}
    </button>
  );
}

/** Material's indeterminate circular progress, 24 px, in the button's colour. */
function Spinner() {
  return (
    <span className="vc-spinner" role="progressbar" aria-label="Cargando">
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
