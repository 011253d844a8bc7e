// The two ways a flow shows a failure on its form's loading button.
import type { LoadingButtonController } from './loading_button';

export const ERROR_DELAY_MS = 1000;
export const RESET_DELAY_MS = 2000;

/** Error look one second from now, idle again two seconds after that. */
export function lateError(button: LoadingButtonController): void {
  setTimeout(() => {
    button.error();
    setTimeout(() => button.reset(), RESET_DELAY_MS);
  }, ERROR_DELAY_MS);
}

/** Error look at once, idle again two seconds later. */
export function quickError(button: LoadingButtonController): void {
  button.error();
  setTimeout(() => button.reset(), RESET_DELAY_MS);
}
