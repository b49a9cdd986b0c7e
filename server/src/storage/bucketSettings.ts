import { Type, type Static } from 'typebox';
import type { BucketSettings } from './bucketRows.ts';
import { isValidBucketId } from './objectKey.ts';
import { storageErrors } from './StorageError.ts';

const SizeLimit = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 32 }), Type.Null()]);
const MimeTypes = Type.Union([
  Type.Array(Type.String({ minLength: 1, maxLength: 255 }), { maxItems: 200 }),
  Type.Null(),
]);

/** The settings part of a create or update body, as the client sends it (snake case). */
export const BucketSettingsBody = Type.Object({
  public: Type.Optional(Type.Boolean()),
  file_size_limit: Type.Optional(SizeLimit),
  allowed_mime_types: Type.Optional(MimeTypes),
});

export const CreateBucketBody = Type.Intersect([
  BucketSettingsBody,
  Type.Object({
    id: Type.Optional(Type.String()),
    name: Type.String(),
    type: Type.Optional(Type.String()),
  }),
]);

const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A size limit as a number of bytes or a text such as "20MB"; 0 and null mean none of its own. */
export function parseSizeLimit(value: number | string | null): number | null {
  if (value === null) return null;
  if (typeof value === 'number') return value === 0 ? null : value;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
  if (!m) throw storageErrors.invalidRequest(`Invalid file size limit: ${value.slice(0, 32)}`);
  const bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
  return bytes === 0 ? null : bytes;
}

export function bucketSettings(body: Static<typeof BucketSettingsBody>): BucketSettings {
  return {
    public: body.public,
    fileSizeLimit: body.file_size_limit === undefined ? undefined : parseSizeLimit(body.file_size_limit),
    allowedMimeTypes: body.allowed_mime_types,
  };
}

/** A bucket id from the URL or a body, checked. */
export function checkedBucketId(id: string): string {
  if (!isValidBucketId(id)) throw storageErrors.invalidBucket(id.slice(0, 200));
  return id;
}
