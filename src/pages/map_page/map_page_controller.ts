import { DatabaseController } from '../../helpers/controllers/database_controller';
import { RealtimeController } from '../../helpers/controllers/realtime_controller';
import { numberText } from '../../lib/number_text';

/** The wallet balance: the first read, then every change, as number text (250 -> "250.0"). */
export class MapPageController {
  /**
   * Reads the balance (0.0 without a wallet row), subscribes to its changes and hands over the first
   * value before any change can arrive. A read error rejects, and then nothing is subscribed.
   */
  async valueWallet(uid: string, onWallet: (text: string) => void): Promise<void> {
    const value = await new DatabaseController().getDriverWalletValue(uid);
    new RealtimeController().subscribeDriverWallet(uid, (event) => {
      const wallet = (event.new as Record<string, unknown> | undefined)?.['wallet'];
      // A deleted row carries no balance: the driver keeps seeing the last one.
      if (typeof wallet === 'number' && Number.isFinite(wallet)) onWallet(numberText(wallet));
    });
    onWallet(numberText(value));
  }

  /** Leaves the wallet feed. */
  stopWallet(): void {
    new RealtimeController().unsubscribeDriverWallet();
  }
}
