import { describe, expect, it } from 'vitest';
import { matchesFilter, parseChangeFilter } from './realtime_filter';

describe('change filters', () => {
  const row = { id: 5, driver_id: 'u-1', wallet: 12.5, paid: true, meta: { a: 1 }, gone: null };

  it.each([
    ['driver_id=eq.u-1', true],
    ['driver_id=eq.u-2', false],
    ['id=eq.5', true],
    ['id=eq.5.0', true],
    ['id=eq.abc', false],
    ['id=neq.5', false],
    ['id=neq.abc', false],
    ['wallet=gt.12', true],
    ['wallet=lte.12', false],
    ['paid=eq.true', true],
    ['paid=eq.f', false],
    ['id=in.(1,5,9)', true],
    ['driver_id=in.("u-2",u-3)', false],
    ['gone=eq.null', false],
    ['missing=eq.1', false],
  ])('%s → %s', (filter, expected) => {
    expect(matchesFilter(parseChangeFilter(filter), row)).toBe(expected);
  });

  it('reads an in-list as REST does: quotes keep a comma inside one value', () => {
    const driver = { name: 'Pérez, Ana' };
    expect(parseChangeFilter('name=in.("Pérez, Ana",Luis)')?.values).toEqual(['Pérez, Ana', 'Luis']);
    expect(matchesFilter(parseChangeFilter('name=in.("Pérez, Ana",Luis)'), driver)).toBe(true);
    expect(matchesFilter(parseChangeFilter('name=in.(Pérez, Ana)'), driver)).toBe(false);
    expect(matchesFilter(parseChangeFilter('name=in.("Pérez\\, Ana","x\\"y")'), driver)).toBe(true);
  });

  it('matches every row without a filter, and no row that is absent', () => {
    expect(matchesFilter(parseChangeFilter(undefined), row)).toBe(true);
    expect(matchesFilter(parseChangeFilter('id=eq.5'), null)).toBe(false);
  });

  it.each(['id', 'id=like.5', 'id=eq5', '=eq.5', 'id=in.5'])('refuses the filter %s', (filter) => {
    expect(() => parseChangeFilter(filter)).toThrow();
  });
});
