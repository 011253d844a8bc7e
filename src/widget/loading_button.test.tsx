import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lateError, quickError } from './button_timing';
import { LoadingButton, LoadingButtonController } from './loading_button';

function setup() {
  const controller = new LoadingButtonController();
  const onPressed = vi.fn();
  const { unmount } = render(<LoadingButton controller={controller} onPressed={onPressed} />);
  const button = screen.getByRole('button', { name: 'Continuar' });
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  return { controller, onPressed, button, advance, unmount };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LoadingButton', () => {
  it('shows the spinner on a tap and runs the handler once, half a second later', () => {
    const { onPressed, button, advance } = setup();
    fireEvent.click(button);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    advance(499);
    expect(onPressed).not.toHaveBeenCalled();
    fireEvent.click(button);
    advance(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    advance(1000);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('ignores taps in the error look and works again after reset', () => {
    const { controller, onPressed, button, advance } = setup();
    act(() => controller.error());
    expect(button).toHaveAttribute('data-state', 'error');
    expect(button.querySelector('svg[data-icon="close"]')).not.toBeNull();
    fireEvent.click(button);
    advance(1000);
    expect(onPressed).not.toHaveBeenCalled();
    act(() => controller.reset());
    fireEvent.click(button);
    advance(500);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('goes back to idle when it leaves the screen before the handler ran', () => {
    const { controller, onPressed, button, advance, unmount } = setup();
    fireEvent.click(button);
    expect(controller.state).toBe('busy');
    unmount();
    advance(500);
    expect(onPressed).not.toHaveBeenCalled();
    expect(controller.state).toBe('idle');
  });
});

describe.each([
  // pattern, state at 0, 999, 1000, 2999, 3000 (ms after the failure)
  ['late error', lateError, ['busy', 'busy', 'error', 'error', 'idle']],
  ['quick error', quickError, ['error', 'error', 'error', 'idle', 'idle']],
] as const)('%s', (_name, pattern, states) => {
  it('moves the busy button through error and back to idle on time', () => {
    const controller = new LoadingButtonController();
    controller.start();
    pattern(controller);
    const seen = [controller.state];
    for (const step of [999, 1, 1999, 1]) {
      vi.advanceTimersByTime(step);
      seen.push(controller.state);
    }
    expect(seen).toEqual(states);
  });
});
