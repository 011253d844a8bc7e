import { describe, expect, it } from 'vitest';
import { localDateTimeText } from './date_text';

describe('localDateTimeText', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 4, 3, 7), 0, '2025-01-05 09:04:03.007'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31 23:59:59.999'],
    [new Date(2025, 5, 1, 0, 0, 0, 0), 0, '2025-06-01 00:00:00.000'],
    [new Date(2025, 5, 1, 0, 0, 0, 120), 45, '2025-06-01 00:00:00.120045'],
    [new Date(987, 2, 4, 12, 30, 0, 0), 0, '0987-03-04 12:30:00.000'],
  ])('%s (+%s us) -> %s', (date, micro, text) => {
    expect(localDateTimeText(date, micro)).toBe(text);
  });

  it('writes local time, with no zone', () => {
    const d = new Date(Date.UTC(2025, 6, 14, 12, 0, 0, 0));
    const text = localDateTimeText(d);
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(text.slice(11, 13)).toBe(String(d.getHours()).padStart(2, '0'));
  });

  it('refuses an invalid date', () => {
    expect(() => localDateTimeText(new Date(Number.NaN))).toThrow(RangeError);
  });
});
