/** The upload screen's form: what it holds and the rules its controls follow. */

import type { TaggedUser } from '../models/TaggedUser';

export type { TaggedUser };

export const MAX_PHOTOS = 10;
export const MIN_CLIP_SECONDS = 20;

export const NO_PHOTOS_LINE = 'Photo is optional — you can post text only';
export const ADD_MUSIC_LABEL = 'Add music (20–75 sec plays)';
export const SHORT_CLIP_MESSAGE = 'Please choose a clip at least 20 seconds long';

export interface UploadForm {
  /** In the order they were added. */
  readonly photos: readonly File[];
  readonly caption: string;
  /** In tagging order: the order of the chips and of the lists sent with the post. */
  readonly tagged: readonly TaggedUser[];
  /** The clip to upload with the post; its name is shown on the music button. */
  readonly music: File | null;
}

export const EMPTY_FORM: UploadForm = { photos: [], caption: '', tagged: [], music: null };

/** A camera photo joins only while there is room; at ten it is dropped without a word. */
export function withCameraPhoto(form: UploadForm, photo: File): UploadForm {
  if (form.photos.length >= MAX_PHOTOS) return form;
  return { ...form, photos: [...form.photos, photo] };
}

/** Gallery photos join in the order the picker returned them (it was asked for at most the free places). */
export function withGalleryPhotos(form: UploadForm, photos: readonly File[]): UploadForm {
  if (photos.length === 0) return form;
  return { ...form, photos: [...form.photos, ...photos] };
}

export function withoutPhoto(form: UploadForm, index: number): UploadForm {
  if (index < 0 || index >= form.photos.length) return form;
  return { ...form, photos: form.photos.filter((_, i) => i !== index) };
}

/** How many photos the gallery may still add. */
export function freePhotoPlaces(form: UploadForm): number {
  return Math.max(0, MAX_PHOTOS - form.photos.length);
}

export function canOpenGallery(form: UploadForm): boolean {
  return form.photos.length < MAX_PHOTOS;
}

/** Checking stores the row's label (which may be "unknown"); unchecking removes the id. */
export function withTag(form: UploadForm, user: TaggedUser, checked: boolean): UploadForm {
  const others = form.tagged.filter((t) => t.id !== user.id);
  if (!checked) return others.length === form.tagged.length ? form : { ...form, tagged: others };
  if (others.length !== form.tagged.length) return form;
  return { ...form, tagged: [...form.tagged, user] };
}

export function photoCountLine(count: number): string {
  return count >= 1 ? `${count}/${MAX_PHOTOS} photos selected` : NO_PHOTOS_LINE;
}

export function tagButtonLabel(form: UploadForm): string {
  return form.tagged.length === 0 ? 'Tag people' : `Tagged (${form.tagged.length})`;
}

export function tagChipText(user: TaggedUser): string {
  return `@${user.username}`;
}

/** What a profile row is called in the tag picker. */
export function profileLabel(username: unknown): string {
  return typeof username === 'string' ? username : 'unknown';
}

/** Photos, or a caption with more than white space; and no share already running. */
export function canShare(form: UploadForm, submitting: boolean): boolean {
  return !submitting && (form.photos.length > 0 || form.caption.trim() !== '');
}

/** Whole seconds of a length, counted in microseconds as the player reports them and rounded down. */
export function wholeSeconds(seconds: number): number {
  return Math.floor(Math.round(seconds * 1_000_000) / 1_000_000);
}

/** A clip of unknown length, or shorter than twenty whole seconds, is refused. */
export function isClipLongEnough(seconds: number | null): boolean {
  return seconds !== null && Number.isFinite(seconds) && wholeSeconds(seconds) >= MIN_CLIP_SECONDS;
}

/** What `createPost` is sent, taken from the form at the moment Share is pressed. */
export function postArguments(form: UploadForm) {
  return {
    caption: form.caption.trim(),
    photos: [...form.photos],
    music: form.music,
    taggedUserIds: form.tagged.map((t) => t.id),
    taggedUsernames: form.tagged.map((t) => t.username),
  };
}
