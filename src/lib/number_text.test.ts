import { describe, expect, it } from 'vitest';
import { numberText, priceText, roundHalfAwayFromZero } from './number_text';

describe('numberText', () => {
  it.each([
    [250, '250.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-82.465494, '-82.465494'],
    [23.064798, '23.064798'],
    [3.5, '3.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-7, '-7.0'],
    [123456789012, '123456789012.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%s -> %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back as the same value', () => {
    for (const v of [0.1, 1 / 3, -2.5e-5, 987654.321, Number.MAX_SAFE_INTEGER]) {
      expect(Number(numberText(v))).toBe(v);
    }
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [12.5, 0, 13],
    [0.4, 0, 0],
    [-12.5, 0, -13],
    [-0.4, 0, 0],
    [150.4, 0, 150],
    [2.5, 0, 3],
    [0.49999999999999994, 0, 0],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.345, 2, 2.35],
    [7, 2, 7],
    [1e-7, 2, 0],
    [1.5e-7, 7, 2e-7],
    [-2.5e-7, 7, -3e-7],
    [1.2345e21, 2, 1.2345e21],
  ])('%s to %s places -> %s', (value, places, expected) => {
    expect(roundHalfAwayFromZero(value, places)).toBe(expected);
  });

  it('never gives negative zero, so the text is 0.0', () => {
    expect(numberText(roundHalfAwayFromZero(-0.2))).toBe('0.0');
  });

  it('leaves non-finite values alone and refuses bad place counts', () => {
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(Infinity)).toBe(Infinity);
    expect(() => roundHalfAwayFromZero(1, -1)).toThrow(RangeError);
    expect(() => roundHalfAwayFromZero(1, 1.5)).toThrow(RangeError);
  });
});

describe('priceText', () => {
  it.each([
    [1.25, '1.25'],
    [2.6, '2.6'],
    [150.4, '150.4'],
    [150, '150.0'],
    [1.005, '1.01'],
    [149.995, '150.0'],
    [0.1 + 0.2, '0.3'],
    [0.004, '0.0'],
    [-2.345, '-2.35'],
  ])('price %s reads %s: to the cent, halves away from zero', (value, text) => {
    expect(priceText(value)).toBe(text);
  });
});
