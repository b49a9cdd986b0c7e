/*
 * Checks the precedence in `messageKind` and the fallback name of `fileLabel` with tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { fileLabel, messageKind, type MessageKind } from './messageKind';

describe('messageKind', () => {
  // Null and the empty string both count as no address. The second row has both addresses, and the
  // picture wins.
  it.each<[string | null, string | null, MessageKind]>([
    ['https://x/p.jpg', null, 'photo'],
    ['https://x/p.jpg', 'https://x/f.pdf', 'photo'],
    ['', 'https://x/f.pdf', 'file'],
    [null, 'https://x/f.pdf', 'file'],
    ['', '', 'text'],
    [null, null, 'text'],
  ])('image %j, file %j → %s', (imageUrl, fileUrl, kind) => {
    expect(messageKind({ imageUrl, fileUrl })).toBe(kind);
  });
});

describe('fileLabel', () => {
  it.each([
    ['report.final.pdf', 'report.final.pdf'],
    [null, 'File'],
    ['', 'File'],
  ])('%j → %s', (fileName, label) => {
    expect(fileLabel({ fileName })).toBe(label);
  });
});
