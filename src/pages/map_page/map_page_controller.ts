import { DatabaseController } from '../../helpers/controllers/database_controller';
import { RealtimeController } from '../../helpers/controllers/realtime_controller';
import { numberText } from '../../lib/number_text';

/** The wallet balance: the first read, then every change, as number text (250 -> "250.0"). */
export class MapPageController {
  /**
   * Reads the balance, subscribes to its changes and hands over the first value before any change can
   * arrive. A failed read or write rejects, and then nothing is subscribed.
   */
  async valueWallet(uid: string, onWallet: (text: string) => void): Promise<void> {
    const text = await this.walletText(uid);
    this.followWallet(uid, onWallet);
    onWallet(text);
  }

  /**
   * The balance as number text. A driver without wallet row (his sign-up could not write it) gets it
   * now, with the configured starting amount.
   */
  async walletText(uid: string): Promise<string> {
    const database = new DatabaseController();
    const value = (await database.findDriverWalletValue(uid)) ?? (await database.createDriverWallet(uid));
    return numberText(value);
  }

  /** Hands over each change of the balance; `onJoined` is told each time the feed is joined, again too. */
  followWallet(uid: string, onWallet: (text: string) => void, onJoined?: () => void): void {
    new RealtimeController().subscribeDriverWallet(
      uid,
      (event) => {
        const wallet = (event.new as Record<string, unknown> | undefined)?.['wallet'];
        // A deleted row carries no balance: the driver keeps seeing the last one.
        if (typeof wallet === 'number' && Number.isFinite(wallet)) onWallet(numberText(wallet));
      },
      onJoined,
    );
  }

  stopWallet(): void {
    new RealtimeController().unsubscribeDriverWallet();
  }
}
