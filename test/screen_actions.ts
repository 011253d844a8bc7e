// Driving a rendered screen under fake timers.
import { act, fireEvent, screen } from '@testing-library/react';
import { vi } from 'vitest';

/** Runs what is due now and lets lazily loaded code (the toolkit's dialogs) arrive. */
export const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
    await vi.dynamicImportSettled();
  });

/** Presses the button of that name, then flushes. */
export async function tap(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
}
