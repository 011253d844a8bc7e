/*
 * Checks which source fixSpeed takes its result from: a usable device speed first, else distance
 * over time from the previous fix, else 0.
 */
import { describe, expect, it } from 'vitest';
import { fixSpeed } from './fix_speed';

/**
 * Speed defaults to null, so a fix built with three arguments reaches the fallback.
 */
const at = (latitude: number, longitude: number, timestamp: number, speed: number | null = null) => ({
  latitude,
  longitude,
  speed,
  heading: null,
  timestamp,
});

describe('fixSpeed', () => {
  // 0.001° of latitude is about 111.2 m.
  const start = at(23.1, -82.4, 1_000_000);
  // The first two rows also moved about 111.2 m in 10 s, so ignoring the device speed would give
  // 11.12. Dividing by the unchanged or earlier time would give Infinity or a negative speed.
  it.each([
    ['the device speed when it has one', at(23.101, -82.4, 1_010_000, 4.2), start, 4.2],
    ['a device speed of 0 (standing still) as it is', at(23.101, -82.4, 1_010_000, 0), start, 0],
    ['0 for the first fix without speed', at(23.101, -82.4, 1_010_000), undefined, 0],
    ['0 when no time passed', at(23.101, -82.4, 1_000_000), start, 0],
    ['0 when the clock went back', at(23.101, -82.4, 990_000), start, 0],
  ])('%s', (_, fix, previous, speed) => {
    expect(fixSpeed(fix, previous)).toBe(speed);
  });

  // 10 s between fixes at 23.1° N: 0.001° of longitude is about 102.4 m there, and a diagonal step adds both.
  it.each([
    ['north', at(23.101, -82.4, 1_010_000), 11.12],
    ['east', at(23.1, -82.399, 1_010_000), 10.24],
    ['west', at(23.1, -82.401, 1_010_000), 10.24],
    ['north-east', at(23.101, -82.399, 1_010_000), 15.12],
  ])('without a device speed, a step %s gives its true ground speed', (_, fix, speed) => {
    // The diagonal is the root of 11.12² + 10.24², about 15.12; one digit of precision accepts
    // differences below 0.05.
    expect(fixSpeed(fix, start)).toBeCloseTo(speed, 1);
  });

  it.each([
    ['no speed', null],
    ['a negative "unknown" speed', -1],
    ['a speed that is not a number', Number.NaN],
  ])('with %s, distance over time since the previous fix', (_, speed) => {
    const fix = at(23.101, -82.4, 1_010_000, speed);
    expect(fixSpeed(fix, start)).toBeCloseTo(11.12, 1);
  });
});
