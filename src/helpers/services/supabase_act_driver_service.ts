import { ActivateDriver } from '../../models/activate_driver';
import { getSupabaseClient } from './supabase_client';

const TABLE = 'driver_activate';
// The database keeps one duty row per driver.
const UNIQUE_VIOLATION = '23505';

/** Another page or phone of the same driver wrote his duty row first. */
export class DutyRowTakenError extends Error {
  constructor() {
    super('The driver already has a duty row');
    this.name = 'DutyRowTakenError';
  }
}

/** Writes the driver's duty row: insert, position updates, delete. */
export class SupabaseActDriverService {
  /**
   * Deletes any duty row of the driver left from an earlier page, app or phone, then inserts the new
   * one; the id the backend generated for it.
   */
  async activateDriver(model: ActivateDriver): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      await this.deleteDutyRowsOf(model.uidDriver);
      try {
        return await this.insertDutyRow(model);
      } catch (err) {
        // Someone wrote one between the delete and the insert: clear it once more.
        if (!(err instanceof DutyRowTakenError) || attempt > 0) throw err;
      }
    }
  }

  /** Inserts the row alone; fails with DutyRowTakenError when the driver has one already. */
  async insertDutyRow(model: ActivateDriver): Promise<number> {
    const { data, error } = await getSupabaseClient().from(TABLE).insert(model.fromMap()).select('id');
    if (error) throw error.code === UNIQUE_VIOLATION ? new DutyRowTakenError() : error;
    const id = (data as Record<string, unknown>[] | null)?.[0]?.['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new TypeError('The duty row insert returned no row id');
    }
    return id;
  }

  /** False when the row is gone (expired, or removed by another page of the driver); `timeoutMs` aborts a hanging one. */
  async updateLocationDriver(ubication: string, id: number, speed: number, timeoutMs?: number): Promise<boolean> {
    // No row back, only how many matched: the update is the commonest request the backend serves.
    const query = getSupabaseClient().from(TABLE).update({ ubication, speed }, { count: 'exact' }).eq('id', id);
    if (timeoutMs !== undefined) query.abortSignal(AbortSignal.timeout(timeoutMs));
    const { count, error } = await query;
    if (error) throw error;
    // Only a count of 0 says the row is gone; a missing count tells nothing.
    return count !== 0;
  }

  /** The driver's row of that id with its position text, or undefined when there is none. */
  async findDutyRow(uidDriver: string, id: number): Promise<{ id: number; ubication: string } | undefined> {
    const { data, error } = await getSupabaseClient().from(TABLE).select('id, ubication').eq('id', id).eq('uidDriver', uidDriver);
    if (error) throw error;
    const row = (data as Record<string, unknown>[] | null)?.[0];
    if (!row || typeof row['id'] !== 'number' || typeof row['ubication'] !== 'string') return undefined;
    return { id: row['id'], ubication: row['ubication'] };
  }

  /** `accessToken`: the driver's token when the client has already forgotten his session (signing out). */
  async deactivateDriver(id: number, accessToken?: string): Promise<void> {
    const query = getSupabaseClient().from(TABLE).delete().eq('id', id).select('id');
    if (accessToken) query.setHeader('Authorization', `Bearer ${accessToken}`);
    const { error } = await query;
    if (error) throw error;
  }

  async deleteDutyRowsOf(uidDriver: string): Promise<void> {
    const { error } = await getSupabaseClient().from(TABLE).delete().eq('uidDriver', uidDriver);
    if (error) throw error;
  }
}
