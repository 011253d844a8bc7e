import { DatabaseController } from '../../helpers/controllers/database_controller';
import { RealtimeController } from '../../helpers/controllers/realtime_controller';
import { numberText } from '../../lib/number_text';

/** The wallet balance: the first read, then every change, as number text (250 -> "250.0"). */
export class MapPageController {
  /**
   * Reads the balance, subscribes to its changes and hands over the first value before any change can
   * arrive. A driver without wallet row (his sign-up could not write it) gets it now, with the
   * configured starting amount. A failed read or write rejects, and then nothing is subscribed.
   */
  async valueWallet(uid: string, onWallet: (text: string) => void): Promise<void> {
    const database = new DatabaseController();
    const value = (await database.findDriverWalletValue(uid)) ?? (await database.createDriverWallet(uid));
    new RealtimeController().subscribeDriverWallet(uid, (event) => {
      const wallet = (event.new as Record<string, unknown> | undefined)?.['wallet'];
      // A deleted row carries no balance: the driver keeps seeing the last one.
      if (typeof wallet === 'number' && Number.isFinite(wallet)) onWallet(numberText(wallet));
    });
    onWallet(numberText(value));
  }

  /** The balance as it is now, read again; 0.0 for a driver without wallet row. */
  async readWallet(uid: string): Promise<string> {
    return numberText((await new DatabaseController().findDriverWalletValue(uid)) ?? 0);
  }

  /** Leaves the wallet feed. */
  stopWallet(): void {
    new RealtimeController().unsubscribeDriverWallet();
  }
}
