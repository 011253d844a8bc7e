/*
 * Checks the exact strings and rounded numbers that the duty text helpers return, one table per
 * helper or pair of helpers, so a change in number format or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { positionText, requestNotificationText, roundedSpeed, speedText } from './duty_texts';

describe('duty texts', () => {
  it.each([
    [-82.465494, 23.064798, 'Point(-82.465494 23.064798)'],
    [-82, 23, 'Point(-82.0 23.0)'],
    [0, -0.5, 'Point(0.0 -0.5)'],
  ])('position of lon %s lat %s', (lon, lat, text) => {
    expect(positionText(lon, lat)).toBe(text);
  });

  // Both results start from the raw speed: 8.33 * 3.6 = 29.988 reads 30, while converting the
  // rounded 8 would give 28.8 and read 29.
  it.each([
    [12.5, 13, '45.0 km/h'],
    [8.33, 8, '30.0 km/h'],
    [0.4, 0, '1.0 km/h'],
    [0.1, 0, '0.0 km/h'],
    [0, 0, '0.0 km/h'],
    [7.49, 7, '27.0 km/h'],
  ])('%s m/s goes to the backend as %s and reads %s', (raw, rounded, text) => {
    expect(roundedSpeed(raw)).toBe(rounded);
    expect(speedText(raw)).toBe(text);
  });

  // The distance sits between U+2068 and U+2069. Direction controls inside it are dropped, since a
  // U+2069 of its own would close the isolation early.
  it.each([
    [150, '12', 'Le esta solicitando una carrera, por 150.0 CUP con una distancia de: \u206812\u2069 km'],
    [150.4, '3.5', 'Le esta solicitando una carrera, por 150.4 CUP con una distancia de: \u20683.5\u2069 km'],
    [0.1 + 0.2, '3', 'Le esta solicitando una carrera, por 0.3 CUP con una distancia de: \u20683\u2069 km'],
    [150.456, '3', 'Le esta solicitando una carrera, por 150.46 CUP con una distancia de: \u20683\u2069 km'],
    [150, '\u202E21', 'Le esta solicitando una carrera, por 150.0 CUP con una distancia de: \u206821\u2069 km'],
    [150, '3\u2069\u202E km', 'Le esta solicitando una carrera, por 150.0 CUP con una distancia de: \u20683 km\u2069 km'],
  ])('notification for %s CUP at %s', (price, distance, text) => {
    expect(requestNotificationText(price, distance)).toBe(text);
  });
});
