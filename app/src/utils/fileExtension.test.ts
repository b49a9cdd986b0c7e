/*
 * Checks the endings taken from picked file names and paths, and the fallbacks when a name yields
 * none.
 */
import { describe, expect, it } from 'vitest';
import { chatFileEnding, endingOf, musicEnding } from './fileExtension.ts';

describe('chatFileEnding', () => {
  it.each([
    ['report.final.pdf', 'pdf'],
    ['README', 'dat'],
    ['photo.JPG', 'JPG'],
    ['.bashrc', 'bashrc'],
    ['archive.', 'dat'],
    ['notes.tar.gz', 'gz'],
    ['weird.p/../x', 'dat'],
  ])('%s → %s', (name, ending) => {
    // "archive." has nothing after its dot and "weird.p/../x" has no dot in its last segment, so
    // both fall back to "dat".
    expect(chatFileEnding(name)).toBe(ending);
  });
});

describe('musicEnding', () => {
  it.each([
    ['/storage/music/song.mp3', undefined, 'mp3'],
    ['song.final.m4a', 'audio/mpeg', 'm4a'],
    ['/music.d/track', 'audio/ogg', 'ogg'],
    ['track', 'audio/mpeg', 'mp3'],
    ['track', 'audio/wav; codecs=1', 'wav'],
    ['track', 'application/x-unknown', 'bin'],
    ['track', undefined, 'bin'],
    ['C:\\Music\\song.flac', undefined, 'flac'],
  ])('%s (%s) → %s', (path, type, ending) => {
    // The path wins over the MIME type: "song.final.m4a" stays m4a despite audio/mpeg.
    expect(musicEnding(path, type)).toBe(ending);
  });
});

describe('endingOf', () => {
  it('looks only at the last path segment', () => {
    expect(endingOf('/a.b/c')).toBeUndefined();
    expect(endingOf('/a.b/c.d')).toBe('d');
  });
});
