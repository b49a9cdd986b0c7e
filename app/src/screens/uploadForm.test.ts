/*
 * Checks the upload form's rules as pure functions: each takes a form and returns a value or
 * another form. Cases start from EMPTY_FORM with a few fields replaced. Where a change has no
 * effect, the tests expect the very same object back, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_FORM,
  canOpenGallery,
  canShare,
  freePhotoPlaces,
  isClipLongEnough,
  photoCountLine,
  postArguments,
  profileLabel,
  tagButtonLabel,
  withCameraPhoto,
  withGalleryPhotos,
  withTag,
  withoutPhoto,
  type UploadForm,
} from './uploadForm';

/**
 * The name doubles as the file's content, and tests tell photos apart by the resulting file name.
 */
const photo = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' });
const photos = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => photo(`${prefix}${i}`));
/**
 * Fields not named in the patch keep their empty values, so a case states only what it is about.
 */
const form = (patch: Partial<UploadForm>): UploadForm => ({ ...EMPTY_FORM, ...patch });
const names = (f: UploadForm) => f.photos.map((p) => p.name);

describe('Share button', () => {
  // Either a photo or a non-blank caption is enough, and a running submission overrules both.
  it.each([
    { case: 'empty form', photos: 0, caption: '', submitting: false, enabled: false },
    {
      case: 'spaces, tabs and newlines only',
      photos: 0,
      caption: '  \t\n ',
      submitting: false,
      enabled: false,
    },
    { case: 'a caption', photos: 0, caption: ' hi ', submitting: false, enabled: true },
    { case: 'one photo, blank caption', photos: 1, caption: '   ', submitting: false, enabled: true },
    {
      case: 'photos and caption while submitting',
      photos: 3,
      caption: 'x',
      submitting: true,
      enabled: false,
    },
  ])('$case → enabled $enabled', ({ photos: n, caption, submitting, enabled }) => {
    expect(canShare(form({ photos: photos(n), caption }), submitting)).toBe(enabled);
  });

  // The two tag lists are parallel: position 0 holds 'b' and 'bea', position 1 holds 'a' and
  // 'unknown'. Tagging b before a shows that the order is not alphabetical.
  it('sends the caption trimmed ("" for white space) and tags in tagging order', () => {
    const music = new File(['x'], 'song.m4a');
    const f = withTag(
      withTag(form({ photos: photos(2), caption: '   ', music }), { id: 'b', username: 'bea' }, true),
      { id: 'a', username: 'unknown' },
      true,
    );
    expect(postArguments(f)).toEqual({
      caption: '',
      photos: f.photos,
      music,
      taggedUserIds: ['b', 'a'],
      taggedUsernames: ['bea', 'unknown'],
    });
    expect(postArguments(form({ caption: '\n Sunset at the pier  ' })).caption).toBe('Sunset at the pier');
  });
});

describe('photo count line', () => {
  // The optional-photo hint appears only at zero; from one photo on, the count is shown against
  // the limit of ten.
  it.each([
    [0, 'Photo is optional — you can post text only'],
    [1, '1/10 photos selected'],
    [3, '3/10 photos selected'],
    [10, '10/10 photos selected'],
  ])('%i photos → %s', (n, line) => {
    expect(photoCountLine(n)).toBe(line);
  });
});

describe('adding and removing photos', () => {
  // The free places are ten minus the photos held, so 7 leaves 3. At 10 nothing is free and the
  // gallery stays closed.
  it.each([
    { have: 0, free: 10, gallery: true },
    { have: 7, free: 3, gallery: true },
    { have: 9, free: 1, gallery: true },
    { have: 10, free: 0, gallery: false },
  ])('with $have photos the gallery asks for $free', ({ have, free, gallery }) => {
    const f = form({ photos: photos(have) });
    expect(freePhotoPlaces(f)).toBe(free);
    expect(canOpenGallery(f)).toBe(gallery);
  });

  it('the camera adds below ten and drops the photo at ten', () => {
    const nine = form({ photos: photos(9) });
    expect(names(withCameraPhoto(nine, photo('cam')))).toEqual([...names(nine), 'cam.jpg']);
    const ten = form({ photos: photos(10) });
    // toBe compares identity: a full form comes back untouched, which lets a caller see that
    // nothing changed.
    expect(withCameraPhoto(ten, photo('cam'))).toBe(ten);
  });

  it('gallery photos are appended in the order returned; removal takes the one at the index', () => {
    const f = withGalleryPhotos(form({ photos: photos(2, 'old') }), photos(3, 'new'));
    expect(names(f)).toEqual(['old0.jpg', 'old1.jpg', 'new0.jpg', 'new1.jpg', 'new2.jpg']);
    expect(names(withoutPhoto(f, 1))).toEqual(['old0.jpg', 'new0.jpg', 'new1.jpg', 'new2.jpg']);
    // Index 5 is just past the five photos (0 to 4), so the form is returned as it is.
    expect(withoutPhoto(f, 5)).toBe(f);
  });
});

describe('tags', () => {
  // The steps build on one another: tag c, tag a, tag c again, then untag c.
  it('keep tagging order, store the label as shown, and uncheck by id', () => {
    let f = EMPTY_FORM;
    expect(tagButtonLabel(f)).toBe('Tag people');
    f = withTag(f, { id: 'c', username: 'cara' }, true);
    f = withTag(f, { id: 'a', username: profileLabel(null) }, true);
    // Tagging c a second time neither duplicates it nor moves it behind a.
    f = withTag(f, { id: 'c', username: 'cara' }, true);
    expect(f.tagged).toEqual([
      { id: 'c', username: 'cara' },
      { id: 'a', username: 'unknown' },
    ]);
    expect(tagButtonLabel(f)).toBe('Tagged (2)');
    // Only the id decides what is removed; the username plays no part.
    f = withTag(f, { id: 'c', username: 'cara' }, false);
    expect(f.tagged).toEqual([{ id: 'a', username: 'unknown' }]);
    expect(tagButtonLabel(f)).toBe('Tagged (1)');
  });

  // An empty string is still a string and stays empty; only values that are not strings become
  // "unknown".
  it.each([
    ['dana', 'dana'],
    ['', ''],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('profile username %j is listed as %j', (username, label) => {
    expect(profileLabel(username)).toBe(label);
  });
});

describe('music clip length', () => {
  // The length is rounded to whole microseconds and then down to whole seconds. 19.9999999996 s
  // rounds to 20,000,000 µs and counts as 20, while 19.999998 s is 19,999,998 µs and counts as 19.
  // Unknown, NaN and infinite lengths are refused before any rounding.
  it.each([
    { seconds: null, ok: false },
    { seconds: Number.NaN, ok: false },
    { seconds: Infinity, ok: false },
    { seconds: 19.9, ok: false },
    { seconds: 19.999998, ok: false },
    // the element's double may land a hair under the file's exact length
    { seconds: 19.9999999996, ok: true },
    { seconds: 20, ok: true },
    { seconds: 75.5, ok: true },
    { seconds: 600, ok: true },
  ])('$seconds s → accepted $ok', ({ seconds, ok }) => {
    expect(isClipLongEnough(seconds)).toBe(ok);
  });
});
