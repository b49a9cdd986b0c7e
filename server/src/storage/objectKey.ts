import { storageErrors } from './StorageError.ts';

/** The bucket and object name addressed by a request, both checked and decoded. */
export interface ObjectKey {
  bucket: string;
  name: string;
}

export const MAX_NAME_LENGTH = 1024;
/** Longest single folder or file name most file systems accept, in bytes. */
export const MAX_SEGMENT_BYTES = 255;

// Bucket ids become folder names on disk: letters, digits, '_', '-', '.', never leading with a dot.
const BUCKET_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,62}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id);
}

/** decodeURIComponent that reports failure instead of throwing on a stray '%'. */
export function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Checks an object name as stored: relative, '/'-separated, no empty, '.' or '..' segments, no
 * backslashes or control characters, bounded length. Returns the reason it is refused, if it is.
 */
export function nameProblem(name: string): string | undefined {
  if (name === '') return 'empty';
  if (name.length > MAX_NAME_LENGTH) return 'too long';
  if (CONTROL.test(name)) return 'control character';
  if (name.includes('\\')) return 'backslash';
  if (name.startsWith('/')) return 'absolute';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return 'segment too long';
  }
  return undefined;
}

/** Splits the still-encoded path after the route's prefix into bucket id and object name. */
export function parseObjectPath(encoded: string): ObjectKey {
  const slash = encoded.indexOf('/');
  const rawBucket = slash < 0 ? encoded : encoded.slice(0, slash);
  const bucket = safeDecode(rawBucket);
  if (bucket === undefined || !isValidBucketId(bucket))
    throw storageErrors.invalidBucket(printable(rawBucket));
  if (slash < 0) throw storageErrors.invalidKey(printable(bucket));
  const rawName = encoded.slice(slash + 1);
  const name = safeDecode(rawName);
  if (name === undefined || nameProblem(name) !== undefined)
    throw storageErrors.invalidKey(printable(rawName));
  return { bucket, name };
}

/** The bucket id alone (list and bulk removal address a bucket, not an object). */
export function parseBucketPath(encoded: string): string {
  const bucket = safeDecode(encoded);
  if (bucket === undefined || !isValidBucketId(bucket)) throw storageErrors.invalidBucket(printable(encoded));
  return bucket;
}

/** A refused key echoed in a message: bounded, without control characters. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}
