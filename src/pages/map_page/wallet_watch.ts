import { READ_LIMIT_MS, retryUntilDone, withTimeout, type Retrying } from '../../lib/retry';
import type { MapPageController } from './map_page_controller';

/**
 * The balance the wallet button shows: read until it is known, then followed live. The feed says
 * nothing of what changed while it was away, so each join after the first reads it again.
 */
export class WalletWatch {
  private reading: Retrying<string> | undefined;
  private changes = 0;
  private stopped = false;

  constructor(
    private readonly userUid: string,
    private readonly mapPageController: MapPageController,
    private readonly onText: (text: string) => void,
  ) {}

  start(): void {
    let joins = 0;
    this.mapPageController.followWallet(
      this.userUid,
      (text) => {
        this.changes++;
        if (!this.stopped) this.onText(text);
      },
      () => {
        if (++joins > 1 && !this.stopped) this.read();
      },
    );
    this.read();
  }

  /** Reads the balance until it is known; a change that arrives meanwhile is as new as the read, or newer. */
  read(): void {
    this.reading?.stop();
    let changesBefore = 0;
    const reading = retryUntilDone('Wallet balance', () => {
      changesBefore = this.changes;
      return withTimeout(this.mapPageController.walletText(this.userUid), READ_LIMIT_MS, 'Wallet balance');
    });
    this.reading = reading;
    void reading.done.then((text) => {
      if (text !== undefined && !this.stopped && changesBefore === this.changes) this.onText(text);
    });
  }

  stop(): void {
    this.stopped = true;
    this.reading?.stop();
    this.mapPageController.stopWallet();
  }
}
