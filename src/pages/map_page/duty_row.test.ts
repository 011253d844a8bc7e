import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POSITION_RULE_DEFAULTS, setPositionRule } from '../../lib/position_rule';
import { ActivateDriver } from '../../models/activate_driver';
import { DutyRow } from './duty_row';
import type { MapController } from './map_controller';

// The backend side of the duty row: each position write stays on the wire until the test ends it.
function backend() {
  const writes: { position: string; end: (landed?: boolean) => void }[] = [];
  const controller = {
    activateDriver: vi.fn(async () => 7),
    deleteDutyRow: vi.fn(async () => undefined),
    reactivateDriver: vi.fn(async () => 8),
    startSendLocation: vi.fn(
      (position: string) =>
        new Promise<boolean>((resolve) => {
          writes.push({ position, end: (landed = true) => resolve(landed) });
        }),
    ),
  };
  return { controller, writes };
}

const record = new ActivateDriver({ uidDriver: 'd1', typeVehicles: 'Camion', countStevedore: 1, ubication: 'Point(0 0)' });
const at = (east: number, speed = 8) => ({ latitude: 23.1, longitude: -82.4 + east / 102_000, speed });
const settle = () => vi.advanceTimersByTimeAsync(0);

async function onDuty() {
  const { controller, writes } = backend();
  const duty = new DutyRow(controller as unknown as MapController, {
    record: async () => record,
    started: () => {},
    failed: () => {},
    written: () => {},
  });
  duty.goOn();
  await settle();
  expect(duty.id).toBe(7);
  return { duty, writes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  setPositionRule(POSITION_RULE_DEFAULTS);
  vi.useRealTimers();
});

describe('position writes of the duty row', () => {
  it('keeps one write on the wire: fixes meanwhile wait, the latest goes next, nothing is sent again', async () => {
    setPositionRule({ minMetres: 0, minSeconds: 0 });
    const { duty, writes } = await onDuty();
    duty.send('A', 8, at(0));
    duty.send('B', 8, at(10));
    duty.send('C', 8, at(20));
    expect(writes.map((w) => w.position)).toEqual(['A']);
    // The first one is over (answered, failed or given up alike): the latest fix goes, B never.
    writes[0].end();
    await settle();
    expect(writes.map((w) => w.position)).toEqual(['A', 'C']);
    writes[1].end();
    await settle();
    // Nothing waits: no write of a stale position follows.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(writes).toHaveLength(2);
    // The heartbeat still rewrites the latest position.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.map((w) => w.position)).toEqual(['A', 'C', 'C']);
  });

  it('writes with the default rule: the first fix on duty, then 10 m and 5 s apart, and the stop at once', async () => {
    const { duty, writes } = await onDuty();
    const end = async () => {
      writes.at(-1)?.end();
      await settle();
    };
    // Driving at 8 m/s, a fix a second for 7 s, then a stop.
    for (let s = 0; s < 7; s++) {
      duty.send(`drive ${s}`, 8, at(s * 8));
      await end();
      await vi.advanceTimersByTimeAsync(1000);
    }
    duty.send('stop', 0, at(7 * 8, 0));
    await end();
    // Standing with jitter: nothing until the heartbeat.
    for (let s = 0; s < 10; s++) {
      duty.send('jitter', 0, at(7 * 8 + (s % 2), 0.2));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(writes.map((w) => w.position)).toEqual(['drive 0', 'drive 5', 'stop']);
  });

  it('measures the next fix against the last position the backend took, not a write that failed', async () => {
    const { duty, writes } = await onDuty();
    duty.send('first', 8, at(0));
    writes[0].end(false);
    await settle();
    // A second later and 8 m on: written, as nothing has landed yet.
    await vi.advanceTimersByTimeAsync(1000);
    duty.send('second', 8, at(8));
    writes[1].end(true);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    duty.send('third', 8, at(16));
    expect(writes.map((w) => w.position)).toEqual(['first', 'second']);
  });
});
