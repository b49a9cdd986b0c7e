/*
 * Checks pinch with made-up finger positions: the zoom and its two limits, panning with one
 * finger, and a start that is already zoomed.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, pinch } from './imageViewerGestures.ts';

/**
 * The place in the list becomes the pointer id, so pinch pairs the first point of `from` with the
 * first of `to`.
 */
const points = (...xy: [number, number][]) => new Map(xy.map(([x, y], i) => [i, { x, y }]));

describe('pinch', () => {
  it.each([
    [
      'fingers spreading to twice their distance zoom in twice',
      points([100, 300], [200, 300]),
      points([50, 300], [250, 300]),
      2,
    ],
    [
      'spreading far past the limit stops at 2.5×',
      points([100, 300], [200, 300]),
      points([0, 300], [400, 300]),
      2.5,
    ],
    [
      'pinching far together stops at 0.8×',
      points([100, 300], [300, 300]),
      points([190, 300], [210, 300]),
      0.8,
    ],
  ])('%s', (_case, from, to, scale) => {
    expect(pinch(IDENTITY, from, to).scale).toBeCloseTo(scale);
  });

  it('pans by how far one finger moved, keeping the zoom', () => {
    // One finger has no spread, so the scale stays; the move of +30, -40 gives 40 and -45.
    const start = { scale: 1.5, x: 10, y: -5 };
    expect(pinch(start, points([100, 100]), points([130, 60]))).toEqual({ scale: 1.5, x: 40, y: -45 });
  });

  it('zooms from the zoom the gesture started at', () => {
    // The spread grows from 100 to 140: 2 × 1.4 = 2.8, held at 2.5.
    const start = { scale: 2, x: 0, y: 0 };
    const view = pinch(start, points([100, 300], [200, 300]), points([80, 300], [220, 300]));
    expect(view.scale).toBeCloseTo(2.5);
  });
});
