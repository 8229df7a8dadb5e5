/*
 * Checks the size a picture is scaled down to: the longer side becomes 2048 and the proportions
 * stay, while null means it already fits. For 3000 by 4000 the factor is 0.512, giving 1536 by
 * 2048.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from '../src/platform/picture_fit';

describe('the size a picture is sent at', () => {
  it.each([
    { from: [2048, 1536], to: null },
    { from: [1, 1], to: null },
    { from: [4096, 1024], to: { width: 2048, height: 512 } },
    { from: [3000, 4000], to: { width: 1536, height: 2048 } },
    { from: [2049, 2049], to: { width: 2048, height: 2048 } },
    // A sliver keeps at least one pixel across.
    { from: [100_000, 10], to: { width: 2048, height: 1 } },
  ])('$from fits as $to', ({ from: [width, height], to }) => {
    expect(fittedSize(width, height)).toEqual(to);
  });
});
