import { describe, expect, it } from 'vitest';
import { fitWithin } from './camera';

describe('fitWithin', () => {
  it.each([
    // A 12-megapixel phone photo, upright and sideways.
    [3000, 4000, 180, 240],
    [4000, 3000, 200, 150],
    [200, 240, 200, 240],
    // Small pictures are not enlarged.
    [100, 50, 100, 50],
    [10000, 10, 200, 1],
  ])('%i × %i fits in 200 × 240 as %i × %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h, { width: 200, height: 240 })).toEqual({ width: fw, height: fh });
  });
});
