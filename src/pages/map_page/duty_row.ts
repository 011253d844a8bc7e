import { DutyRowTakenError } from '../../helpers/services/supabase_act_driver_service';
import type { ForgottenSession } from '../../helpers/services/supabase_auth_service';
import type { ActivateDriver } from '../../models/activate_driver';
import { positionRule, shouldWrite, type RuleFix } from '../../lib/position_rule';
import { bounded, retryUntilDone, withTimeout, type Retrying } from '../../lib/retry';
import type { MapController } from './map_controller';

// A driver standing still gets no fixes; the row is rewritten this often so it never looks dead.
const HEARTBEAT_MS = 30_000;
// Going on duty that has not been written by then counts as failed (a hanging connection).
const ACTIVATION_TIMEOUT_MS = 15_000;
// One delete attempt that hangs is given up and tried again.
const DELETE_ATTEMPT_MS = 10_000;
// The backend removes rows not updated for 5 minutes: after that there is nothing left to delete.
const ROW_EXPIRY_MS = 6 * 60_000;

/** Going on duty was called off (off again, or the page left) before the row was written. */
class DutyCalledOff extends Error {}

const warnDelete = (err: unknown) => console.warn('Deleting the duty row:', err);

function retryDelete(remove: () => Promise<void>): Retrying<void> {
  return retryUntilDone('Deleting the duty row', () => withTimeout(remove(), DELETE_ATTEMPT_MS, 'Deleting the duty row'));
}

interface DutyRowHooks {
  /** The row to write (waiting for a first fix if need be); rejects when there is nothing to go on duty with (no profile). */
  record(): Promise<ActivateDriver>;
  /** The row is written: the driver is on duty. */
  started(): void;
  /** Going on duty failed, or another page or phone of his took the row over: he is off duty here. */
  failed(err: unknown): void;
  /** A write of row `id` that was sent at `sentAt` (phone time) landed. */
  written(id: number, sentAt: number): void;
}

/**
 * The driver's duty row over one duty period after another: written when he goes on, rewritten at every
 * position and at least every 30 s standing still, written anew when found gone, deleted when he goes off.
 */
export class DutyRow {
  /** Id of the written row; 0 while off duty or on its way. */
  id = 0;
  private wanted = false;
  // The write of the current duty period while it is on its way (and after); null when off.
  private activation: Promise<number> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private recreating = false;
  private closed = false;
  // The write that was on its way when the row was closed: its row is the caller's to delete.
  private handedBack: Promise<number> | null = null;
  private position = '';
  private readonly deleting = new Map<number, Retrying<void>>();
  private speed = 0;
  // The latest fix, and the one last sent: the write rule compares them.
  private latest: RuleFix | null = null;
  private written: RuleFix | null = null;
  // One position write on the wire at a time; a fix that comes meanwhile waits, the latest winning.
  private writing = false;
  private waiting = false;

  constructor(
    private readonly mapController: MapController,
    private readonly hooks: DutyRowHooks,
  ) {}

  /** Chosen on: written, or on its way. */
  get on(): boolean {
    return this.wanted;
  }

  goOn(): void {
    if (this.wanted || this.closed) return;
    this.wanted = true;
    let ubication = '';
    let timeout: ReturnType<typeof setTimeout> | undefined;
    // The record may wait for the first fix; only the write itself is timed.
    let sentAt = 0;
    const attempt: Promise<number> = this.hooks.record().then((record) => {
      if (this.activation !== attempt) throw new DutyCalledOff();
      ubication = record.ubication;
      sentAt = Date.now();
      timeout = setTimeout(() => this.failed(attempt, new Error('Going on duty timed out')), ACTIVATION_TIMEOUT_MS);
      return this.mapController.activateDriver(record);
    });
    this.activation = attempt;
    attempt.then(
      (id) => {
        clearTimeout(timeout);
        if (this.activation === attempt && this.wanted && !this.closed) {
          this.started(id, ubication);
          this.hooks.written(id, sentAt);
        }
        // Left while this was on its way: close() handed the row to the caller, who deletes it.
        else if (attempt === this.handedBack) return;
        // He went off duty (or it took too long) while this was on its way: the row it made goes.
        else this.removeRow(id);
      },
      (err: unknown) => {
        clearTimeout(timeout);
        this.failed(attempt, err);
      },
    );
  }

  /** Goes on with a row written before (by this phone, before a reload or a restart) as this period's row. */
  resume(id: number, ubication: string): void {
    if (this.wanted || this.closed || id <= 0) return;
    this.wanted = true;
    this.activation = Promise.resolve(id);
    this.started(id, ubication);
  }

  goOff(): void {
    if (!this.wanted) return;
    const id = this.id;
    this.stop();
    this.removeRow(id);
  }

  /**
   * Takes a fix on duty: written when it tells dispatch something new (see the write rule), or `now`;
   * the heartbeat writes the latest one at least every 30 s. `fix.speed` is in m/s.
   */
  send(position: string, speed: number, fix: { latitude: number; longitude: number; speed: number }, now = false): void {
    this.position = position;
    this.speed = speed;
    this.latest = { ...fix, at: Date.now() };
    if (now || shouldWrite(this.written, this.latest, positionRule())) this.write();
  }

  /** Writes the row again now (back from the background, where the heartbeat may have slept). */
  refresh(): void {
    this.write();
  }

  /**
   * Stops for good; resolves with the ids of the rows left to delete: the current one (one on its way
   * waited for) and any whose delete is still being retried, which the caller takes over.
   */
  async close(): Promise<number[]> {
    const id = this.id;
    const pending = this.activation;
    this.handedBack = id > 0 ? null : pending;
    this.closed = true;
    this.stop();
    const left = [...this.deleting.keys()];
    for (const retrying of this.deleting.values()) retrying.stop();
    this.deleting.clear();
    const current = id > 0 ? id : this.handedBack ? await this.handedBack.catch(() => 0) : 0;
    return current > 0 ? [current, ...left] : left;
  }

  /** Deletes the row, trying again until the backend answers or the row has expired there. */
  private removeRow(id: number): void {
    if (id <= 0 || this.deleting.has(id)) return;
    if (this.closed) return void this.mapController.deleteDutyRow(id).catch(warnDelete);
    const retrying = retryDelete(() => this.mapController.deleteDutyRow(id));
    const expiry = setTimeout(() => retrying.stop(), ROW_EXPIRY_MS);
    this.deleting.set(id, retrying);
    void retrying.done.finally(() => {
      clearTimeout(expiry);
      if (this.deleting.get(id) === retrying) this.deleting.delete(id);
    });
  }

  private started(id: number, ubication: string): void {
    this.id = id;
    this.position = ubication;
    // The new row carries the fix the page had; the next one is written and the rule goes on from it.
    this.written = null;
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => this.write(), HEARTBEAT_MS);
    this.hooks.started();
  }

  private failed(attempt: Promise<number>, err: unknown): void {
    if (this.activation !== attempt || this.closed) return;
    this.stop();
    this.hooks.failed(err);
  }

  private stop(): void {
    this.wanted = false;
    this.id = 0;
    this.activation = null;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private write(): void {
    const id = this.id;
    if (id <= 0) return;
    if (this.writing) {
      this.waiting = true;
      return;
    }
    this.writing = true;
    this.waiting = false;
    const previous = this.written;
    const sent = this.latest;
    this.written = sent;
    const sentAt = Date.now();
    const landedHere = () => {
      if (!this.closed && id === this.id) this.hooks.written(id, sentAt);
    };
    // A write that fails or times out is not tried again: the next fix (or the heartbeat) replaces it,
    // measured against the last position the backend took.
    void Promise.resolve(this.mapController.startSendLocation(this.position, id, this.speed, () => this.gone(id), landedHere)).then(
      (landed) => {
        if (landed === false && this.written === sent) this.written = previous;
        this.writing = false;
        if (this.waiting) this.write();
      },
    );
  }

  // The row expired (a long time without connection) or was removed elsewhere: a new one is written.
  private gone(id: number): void {
    if (this.closed || this.recreating || id !== this.id) return;
    this.recreating = true;
    let sentAt = 0;
    this.hooks
      .record()
      .then((record) => {
        sentAt = Date.now();
        return this.mapController.reactivateDriver(record);
      })
      .then(
        (newId) => {
          if (!this.closed && this.id === id) {
            this.id = newId;
            this.hooks.written(newId, sentAt);
            this.written = null;
          } else this.removeRow(newId);
        },
        (err: unknown) => {
          console.warn('Writing the duty row again:', err);
          if (err instanceof DutyRowTakenError && this.id === id && !this.closed) {
            this.stop();
            this.hooks.failed(err);
          }
        },
      )
      .finally(() => {
        this.recreating = false;
      });
  }
}

/**
 * Deletes the rows the page leaves behind, each tried again until it is gone or `ms` have passed; in
 * the name of `session` when the client no longer holds one (signing out), renewed if it has run out.
 */
export async function deleteDutyRows(mapController: MapController, ids: number[], ms: number, session?: ForgottenSession): Promise<void> {
  const remove = (id: number) =>
    session ? session.use((token) => mapController.deleteDutyRow(id, token)) : mapController.deleteDutyRow(id);
  const deletes = ids.map((id) => retryDelete(() => remove(id)));
  await bounded(Promise.all(deletes.map((d) => d.done)), ms);
  for (const d of deletes) d.stop();
}
