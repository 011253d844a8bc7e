// Which duty row this phone wrote last, kept on the phone through a reload or a restart, so the page can
// go on with it: only this phone's row (another phone of his writes its own), and only while the backend
// would still keep it.
import { READ_LIMIT_MS, withTimeout } from '../../lib/retry';
import { preferencesStorage } from '../../platform/preferences_storage';
import type { MapController } from './map_controller';

const KEY = 'vandaro.dutyRow';
// The backend removes a duty row not written for 5 minutes.
export const ROW_EXPIRY_MS = 5 * 60_000;
// A write this soon after the one kept is not worth a write to storage: the row stays fresh long after.
const KEEP_EVERY_MS = 30_000;

export interface DutyClaim {
  userUid: string;
  id: number;
  /** Phone time at which the row's latest write that landed was sent. */
  writtenAt: number;
}

function parse(text: string | null): DutyClaim | undefined {
  if (!text) return undefined;
  try {
    const { userUid, id, writtenAt } = JSON.parse(text) as Partial<DutyClaim>;
    if (typeof userUid !== 'string' || !Number.isInteger(id) || typeof writtenAt !== 'number') return undefined;
    return { userUid, id: id as number, writtenAt };
  } catch {
    return undefined;
  }
}

const warn = (err: unknown) => console.warn('Keeping the duty row on the phone:', err);

/** The row this phone kept for the driver, if the backend may still hold it; `now` is phone time. */
export async function freshDutyClaim(userUid: string, now = Date.now()): Promise<DutyClaim | undefined> {
  // Storage that cannot be read keeps nothing to go on with.
  const text = await preferencesStorage.getItem(KEY).catch((err: unknown) => {
    warn(err);
    return null;
  });
  const claim = parse(text);
  if (!claim || claim.userUid !== userUid) return undefined;
  const age = now - claim.writtenAt;
  // A clock set back since then tells nothing of the row's age.
  return age >= 0 && age < ROW_EXPIRY_MS ? claim : undefined;
}

export interface DutyRowLeftOn {
  id: number;
  ubication: string;
}

/** This phone's duty row from before a reload or a restart, while the backend still keeps it. */
export async function dutyRowLeftOn(userUid: string, mapController: MapController): Promise<DutyRowLeftOn | null> {
  const claim = await freshDutyClaim(userUid);
  if (!claim) return null;
  const row = await withTimeout(mapController.dutyRow(userUid, claim.id), READ_LIMIT_MS, 'Duty row left on');
  return row ?? null;
}

/** Keeps the rows one page writes; writes to storage only when the row changes or every 30 s. */
export class DutyClaims {
  private kept: DutyClaim | undefined;

  constructor(private readonly userUid: string) {}

  written(id: number, sentAt: number): void {
    const kept = this.kept;
    if (kept && kept.id === id && sentAt - kept.writtenAt < KEEP_EVERY_MS) return;
    this.kept = { userUid: this.userUid, id, writtenAt: sentAt };
    preferencesStorage.setItem(KEY, JSON.stringify(this.kept)).catch(warn);
  }

  /** The row goes (off duty, taken by another phone, the page left): nothing to go on with. */
  forget(): void {
    this.kept = undefined;
    preferencesStorage.removeItem(KEY).catch(warn);
  }
}
