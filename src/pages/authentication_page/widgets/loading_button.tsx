// The forms' submit control: idle, busy (spinner), error (red cross in a red ring), back to idle.
// It runs its handler only when tapped while idle, once the busy look has settled.
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';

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

const RED = '#f44336';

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
      <CircularProgress size={24} sx={{ color: '#ffffff' }} />
    ) : state === 'error' ? (
      <CloseIcon sx={{ color: RED }} />
    ) : (
      (children ?? <ArrowForwardIcon sx={{ color: '#ffffff' }} />)
    );

  return (
    <ButtonBase
      ref={buttonRef}
      aria-label={ariaLabel}
      aria-busy={state === 'busy'}
      data-state={state}
      onClick={tap}
      sx={{
        width,
        height: 56,
        borderRadius: '28px',
        bgcolor: state === 'error' ? 'transparent' : 'primary.main',
        border: state === 'error' ? `2px solid ${RED}` : '2px solid transparent',
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      {look}
    </ButtonBase>
  );
}
