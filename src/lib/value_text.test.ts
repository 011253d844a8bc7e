import { describe, expect, it } from 'vitest';
import { valueText } from './value_text';

describe('valueText', () => {
  it.each([
    ['Calle 23', 'Calle 23'],
    ['', ''],
    [undefined, 'null'],
    [null, 'null'],
    [3.5, '3.5'],
    [3, '3'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j -> %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
