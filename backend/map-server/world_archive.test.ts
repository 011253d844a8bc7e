// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { unwrapLongitudes } from './world_archive';

describe('unwrapLongitudes', () => {
  it.each([
    [
      'eastward over the antimeridian',
      [
        [170, 65],
        [179.9, 66],
        [-179.9, 66],
        [-170, 67],
      ],
      [
        [170, 65],
        [179.9, 66],
        [180.1, 66],
        [190, 67],
      ],
    ],
    [
      'westward over it and back',
      [
        [-179, 1],
        [179, 1],
        [-179, 2],
      ],
      [
        [-179, 1],
        [-181, 1],
        [-179, 2],
      ],
    ],
    [
      'a ring closed along the bottom of the map',
      [
        [170, -70],
        [179.6, -84.3],
        [-180, -84.4],
        [-170, -70],
      ],
      [
        [170, -70],
        [179.6, -84.3],
        [-180, -84.4],
        [-170, -70],
      ],
    ],
    [
      'a line nowhere near it',
      [
        [-82, 22],
        [-81, 23],
      ],
      [
        [-82, 22],
        [-81, 23],
      ],
    ],
  ])('%s', (_name, line, unwrapped) => {
    const got = unwrapLongitudes(line);
    got.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(unwrapped[i][0], 9);
      expect(p[1]).toBe(unwrapped[i][1]);
    });
  });
});
