import { ActivateDriver } from '../../models/activate_driver';
import { SupabaseActDriverService } from '../services/supabase_act_driver_service';

// Position updates and the delete are fire-and-forget: the next fix sends a fresh
// update, and nobody is waiting for the outcome.
const ignoreOutcome = () => undefined;

export class StatusDriverController {
  /** Waits for the insert; the new row's id. */
  async activateStatusDriver(model: ActivateDriver): Promise<number> {
    return new SupabaseActDriverService().activateDriver(model);
  }

  /** Starts the update and returns at once. */
  async updateLocationDriver(ubication: string, id: number, speed: number): Promise<void> {
    new SupabaseActDriverService().updateLocationDriver(ubication, id, speed).catch(ignoreOutcome);
  }

  /** Starts the delete and returns at once. */
  async deactivateDrive(id: number): Promise<void> {
    new SupabaseActDriverService().deactivateDriver(id).catch(ignoreOutcome);
  }
}
