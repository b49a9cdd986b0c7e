/*
 * Checks parseRange as a pure function, one header and object size per row, against the exact
 * result. The rows cover its three outcomes: a part with inclusive ends, the whole object, and an
 * unsatisfiable range.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range.ts';

describe('parseRange', () => {
  // Ends are inclusive and clamped to the object: with 100 bytes, 'bytes=90-200' ends at min(200,
  // 99) = 99, and the suffix 'bytes=-500' starts at max(0, 100 - 500) = 0. A start equal to the
  // size is already past the last byte, so 'bytes=100-' is unsatisfiable, as is any range of an
  // empty object listed here.
  it.each([
    { header: undefined, size: 100, expected: { kind: 'whole' } },
    { header: 'bytes=0-9', size: 100, expected: { kind: 'part', start: 0, end: 9 } },
    { header: 'bytes=10-', size: 100, expected: { kind: 'part', start: 10, end: 99 } },
    { header: 'bytes=-5', size: 100, expected: { kind: 'part', start: 95, end: 99 } },
    { header: 'bytes=-500', size: 100, expected: { kind: 'part', start: 0, end: 99 } },
    { header: 'bytes=90-200', size: 100, expected: { kind: 'part', start: 90, end: 99 } },
    { header: 'bytes=99-99', size: 100, expected: { kind: 'part', start: 99, end: 99 } },
    { header: ' bytes = 1 - 2 ', size: 100, expected: { kind: 'part', start: 1, end: 2 } },
    { header: 'bytes=100-', size: 100, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=-0', size: 100, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=0-', size: 0, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=-1', size: 0, expected: { kind: 'unsatisfiable' } },
    // Ignored, so the whole object is served.
    { header: 'bytes=9-0', size: 100, expected: { kind: 'whole' } },
    { header: 'bytes=0-1,5-6', size: 100, expected: { kind: 'whole' } },
    { header: 'items=0-1', size: 100, expected: { kind: 'whole' } },
    { header: 'bytes=-', size: 100, expected: { kind: 'whole' } },
    { header: 'bytes=a-b', size: 100, expected: { kind: 'whole' } },
  ])('$header of $size bytes', ({ header, size, expected }) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
