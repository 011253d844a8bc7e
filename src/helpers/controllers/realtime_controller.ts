import { SupabaseRealtimeService, type RealtimeCallback } from '../services/supabase_realtime_service';

/** All operations return at once; events reach the callback unchanged. */
export class RealtimeController {
  subscribeDriverWallet(uid: string, callback: RealtimeCallback, onSubscribed?: () => void): void {
    new SupabaseRealtimeService().subscribeDriverWallet(uid, (event) => callback(event), onSubscribed);
  }

  /** Only requests whose "driver_uid" is this driver's id arrive. */
  subscribeRequestCarrier(uid: string, callback: RealtimeCallback, onSubscribed?: () => void): void {
    new SupabaseRealtimeService().subscribeRequestCarrier(uid, (event) => callback(event), onSubscribed);
  }

  unsubscribeRequestCarrier(): void {
    new SupabaseRealtimeService().unsubscribeRequestCarrier();
  }

  unsubscribeDriverWallet(): void {
    new SupabaseRealtimeService().unsubscribeDriverWallet();
  }
}
