import { beforeEach, describe, expect, it } from 'vitest';
import { preferencesStorage } from '../../platform/preferences_storage';
import { DutyClaims, freshDutyClaim } from './duty_claim';

const T0 = 1_700_000_000_000;
// Storage writes are started, not waited for: a read after them comes after them.
const settled = () => preferencesStorage.getItem('unused');

beforeEach(() => localStorage.clear());

describe('DutyClaims', () => {
  it('keeps the row with the time of its latest write, to storage once per row and every 30 s', async () => {
    const claims = new DutyClaims('driver-1');
    claims.written(7, T0);
    claims.written(7, T0 + 29_999);
    await settled();
    expect(await freshDutyClaim('driver-1', T0 + 60_000)).toEqual({ userUid: 'driver-1', id: 7, writtenAt: T0 });
    claims.written(7, T0 + 30_000);
    claims.written(8, T0 + 30_001);
    await settled();
    expect(await freshDutyClaim('driver-1', T0 + 60_000)).toEqual({ userUid: 'driver-1', id: 8, writtenAt: T0 + 30_001 });
    claims.forget();
    await settled();
    expect(await freshDutyClaim('driver-1', T0 + 60_000)).toBeUndefined();
  });

  it.each([
    ['fresh', 'driver-1', T0 + 5 * 60_000 - 1, 7],
    ['as old as the backend lets a row get', 'driver-1', T0 + 5 * 60_000, undefined],
    ["another driver's", 'driver-2', T0 + 1000, undefined],
    ['written after now (a clock set back)', 'driver-1', T0 - 1, undefined],
  ])('the row kept, %s', async (_, uid, now, id) => {
    new DutyClaims('driver-1').written(7, T0);
    await settled();
    expect((await freshDutyClaim(uid, now))?.id).toBe(id);
  });

  it.each(['not json', '{"userUid":"driver-1","id":"7","writtenAt":1}', 'null'])('storage holding %s keeps nothing', async (text) => {
    await preferencesStorage.setItem('vandaro.dutyRow', text);
    expect(await freshDutyClaim('driver-1', 2)).toBeUndefined();
  });
});
