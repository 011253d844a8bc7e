import { describe, expect, it } from 'vitest';
import { metresBetween } from './distance';
import { POSITION_RULE_DEFAULTS, positionRuleFrom, shouldWrite, type PositionRule, type RuleFix } from './position_rule';

const HAVANA = { latitude: 23.1136, longitude: -82.3666 };
const METRE_LAT = 1 / 111_195;
const METRE_LON = METRE_LAT / Math.cos((HAVANA.latitude * Math.PI) / 180);

/** A fix `north`/`east` metres from Havana, `second` seconds in, at `speed` m/s. */
const at = (second: number, north: number, east: number, speed: number): RuleFix => ({
  latitude: HAVANA.latitude + north * METRE_LAT,
  longitude: HAVANA.longitude + east * METRE_LON,
  speed,
  at: second * 1000,
});

/** The seconds of the fixes that are written, a fix a second from 0 to `seconds - 1`. */
function written(seconds: number, fixAt: (s: number) => RuleFix, rule: PositionRule = POSITION_RULE_DEFAULTS): number[] {
  let last: RuleFix | null = null;
  const out: number[] = [];
  for (let s = 0; s < seconds; s++) {
    const fix = fixAt(s);
    if (shouldWrite(last, fix, rule)) {
      last = fix;
      out.push(s);
    }
  }
  return out;
}

const jitter = (s: number) => at(s, Math.sin(s * 7) * 2, Math.cos(s * 3) * 2, 0.3 * Math.abs(Math.sin(s)));
const driving = (s: number) => at(s, 0, s * 8.33, 8.33);

describe('which fixes are written', () => {
  it.each<[string, number, (s: number) => RuleFix, PositionRule | undefined, number[]]>([
    ["standing with 2 m of jitter: the first only (the 30-second rewrite is the heartbeat's)", 95, jitter, undefined, [0]],
    ['driving at 30 km/h: every 5 s (42 m apart)', 21, driving, undefined, [0, 5, 10, 15, 20]],
    ['walking pace under 10 m in 5 s: once 10 m are covered', 16, (s) => at(s, 0, s * 0.9, 0.9), undefined, [0, 12]],
    ['driving, then stopping at 10 s: the stop at once', 14, (s) => (s < 10 ? driving(s) : at(s, 0, 10 * 8.33, 0)), undefined, [0, 5, 10]],
    ['standing, then starting at 7 s: the start at once', 13, (s) => (s < 7 ? jitter(s) : at(s, 0, (s - 6) * 3, 3)), undefined, [0, 7, 12]],
    ['a long gap, then 300 m on', 2, (s) => at(s * 45, 0, s * 300, 8), undefined, [0, 1]],
    ['a long gap, then 5 m on', 2, (s) => at(s * 45, 0, s * 5, 0), undefined, [0]],
    ['both settings at 0: every fix', 4, jitter, { minMetres: 0, minSeconds: 0 }, [0, 1, 2, 3]],
    ['only the metres at 0: every 5 s while standing', 11, jitter, { minMetres: 0, minSeconds: 5 }, [0, 5, 10]],
  ])('%s', (_name, seconds, fixAt, rule, expected) => {
    expect(written(seconds, fixAt, rule)).toEqual(expected);
  });

  it('measures metres east the same at any latitude (cosine of radians)', () => {
    const east = (latitude: number) => metresBetween({ latitude, longitude: 0 }, { latitude, longitude: 0.001 });
    expect(east(0)).toBeCloseTo(111.2, 1);
    expect(east(60)).toBeCloseTo(55.6, 1);
  });
});

describe('the settings of the configuration asset', () => {
  it.each<[string | undefined, string | undefined, PositionRule | RegExp]>([
    [undefined, undefined, { minMetres: 10, minSeconds: 5 }],
    ['0', '0', { minMetres: 0, minSeconds: 0 }],
    ['25', '', { minMetres: 25, minSeconds: 5 }],
    ['-1', '5', /POSITION_MIN_METRES debe ser un número/],
    ['10', 'cinco', /POSITION_MIN_SECONDS debe ser un número/],
  ])('POSITION_MIN_METRES=%s POSITION_MIN_SECONDS=%s', (metres, seconds, expected) => {
    if (expected instanceof RegExp) expect(() => positionRuleFrom(metres, seconds)).toThrow(expected);
    else expect(positionRuleFrom(metres, seconds)).toEqual(expected);
  });
});
