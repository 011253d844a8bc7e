import { ActivateDriver } from '../../models/activate_driver';
import { SupabaseActDriverService } from '../services/supabase_act_driver_service';

// Position updates and the delete are fire-and-forget: the next fix sends a fresh
// update, and nobody is waiting for the outcome.
const ignoreOutcome = () => undefined;
// A position update that has not answered by then is given up, so the next fix can go.
const POSITION_WRITE_TIMEOUT_MS = 10_000;

export class StatusDriverController {
  /** Waits for the insert (after any earlier row of the driver is deleted); the new row's id. */
  async activateStatusDriver(model: ActivateDriver): Promise<number> {
    return new SupabaseActDriverService().activateDriver(model);
  }

  /** Waits for the insert of a row found gone; fails with DutyRowTakenError when he has another. */
  async insertDutyRow(model: ActivateDriver): Promise<number> {
    return new SupabaseActDriverService().insertDutyRow(model);
  }

  /**
   * Resolves once the update is over: true when the backend took it, false when it failed or hung too
   * long. `onGone` is told when the row no longer exists, `onWritten` when it was updated.
   */
  updateLocationDriver(ubication: string, id: number, speed: number, onGone?: () => void, onWritten?: () => void): Promise<boolean> {
    return new SupabaseActDriverService()
      .updateLocationDriver(ubication, id, speed, POSITION_WRITE_TIMEOUT_MS)
      .then((found) => {
        if (found) onWritten?.();
        else onGone?.();
        return true;
      })
      .catch(() => false);
  }

  /** The driver's duty row of that id, or undefined when there is none. */
  async findDutyRow(uidDriver: string, id: number): Promise<{ id: number; ubication: string } | undefined> {
    return new SupabaseActDriverService().findDutyRow(uidDriver, id);
  }

  /** Waits for the delete; `accessToken` stands in for a session the client no longer holds. */
  async removeDutyRow(id: number, accessToken?: string): Promise<void> {
    await new SupabaseActDriverService().deactivateDriver(id, accessToken);
  }

  /** Starts the delete and returns at once. */
  deactivateDrive(id: number): void {
    new SupabaseActDriverService().deactivateDriver(id).catch(ignoreOutcome);
  }
}
