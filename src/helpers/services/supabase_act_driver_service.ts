import { ActivateDriver } from '../../models/activate_driver';
import { getSupabaseClient } from './supabase_client';

const TABLE = 'driver_activate';

/** Writes the driver's on-duty row: insert, position updates, delete. */
export class SupabaseActDriverService {
  /** The id the backend generated for the new row. */
  async activateDriver(model: ActivateDriver): Promise<number> {
    const { data, error } = await getSupabaseClient().from(TABLE).insert(model.fromMap()).select();
    if (error) throw error;
    const id = (data as Record<string, unknown>[] | null)?.[0]?.['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new TypeError('The on-duty insert returned no row id');
    }
    return id;
  }

  async updateLocationDriver(ubication: string, id: number, speed: number): Promise<void> {
    const { error } = await getSupabaseClient().from(TABLE).update({ ubication, speed }).eq('id', id).select();
    if (error) throw error;
  }

  async deactivateDriver(id: number): Promise<void> {
    const { error } = await getSupabaseClient().from(TABLE).delete().eq('id', id).select();
    if (error) throw error;
  }
}
