/**
 * Shortest decimal text that reads back as the same value, with ".0" after a
 * whole number: 250 -> "250.0", -82.465494 -> "-82.465494", 0.1 + 0.2 -> "0.30000000000000004".
 * Very large or very small magnitudes keep the exponent form ("1e+21", "1e-7").
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '0.0';
  const text = String(value);
  if (Number.isInteger(value) && !/e/i.test(text)) return `${text}.0`;
  return text;
}

/**
 * Rounds to `decimals` places, halves away from zero (12.5 -> 13, -12.5 -> -13),
 * and stays a real number. Works on the decimal text so that 1.005 at two
 * places gives 1.01, as a person reading the number expects.
 */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  if (!Number.isInteger(decimals) || decimals < 0) {
    throw new RangeError(`decimals must be a whole number >= 0, got ${decimals}`);
  }
  const magnitude = Math.abs(value);
  const rounded = decimals === 0 ? Math.round(magnitude) : shiftDecimal(Math.round(shiftDecimal(magnitude, decimals)), -decimals);
  // Math.round(0.49999999999999994) is 0 and Math.round(x.5) rounds up, which
  // for the magnitude is exactly "away from zero".
  const result = value < 0 ? -rounded : rounded;
  return result === 0 ? 0 : result;
}

/** A price to the cent, in number text: 1.25 -> "1.25", 150.4 -> "150.4", 150 -> "150.0". */
export function priceText(value: number): string {
  return numberText(roundHalfAwayFromZero(value, 2));
}

/** value * 10^places done on the decimal text, so no binary rounding creeps in; handles "1e-7" forms too. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}
