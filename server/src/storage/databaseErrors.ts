import { BlobPathConflictError } from './BlobStore.ts';
import { StorageError, storageErrors } from './StorageError.ts';

/** Maps what the database said about a caller's statement to the storage protocol's answer. */
export function fromDatabase(err: unknown, name: string): Error {
  if (err instanceof StorageError) return err;
  if (err instanceof BlobPathConflictError) return storageErrors.invalidKey(name);
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case '42501': // row-level security or privilege refusal
      return storageErrors.rowSecurity();
    case '23505':
      return storageErrors.duplicate();
    case '23503': // the bucket went away meanwhile
      return storageErrors.bucketNotFound();
    case '22P02': // a subject that is not a user id
      return storageErrors.invalidJwt('invalid subject');
    default:
      return err instanceof Error ? err : new Error(String(err));
  }
}
