/**
 * A refusal in the storage protocol's shape. The HTTP status and the `statusCode` in the body differ on
 * purpose where the hosted service does so (a duplicate is HTTP 400 with statusCode "409").
 */
export class StorageError extends Error {
  /**
   * The two codes are passed separately because callers need them apart: httpStatus is left out of
   * what body() returns, while statusCode is text and travels inside it.
   */
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * Picks the fields by hand: an Error's message is not enumerable, so serialising the instance
   * directly would drop it and would expose httpStatus instead.
   */
  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

/**
 * The entries are functions, so a refusal is built at the moment it is thrown and carries its own
 * stack trace.
 */
export const storageErrors = {
  // The key goes into the message at full length, so callers shorten long input first, as wildcard
  // does with slice(0, 200).
  invalidKey: (key: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${key}`),
  invalidBucket: (bucket: string) =>
    new StorageError(400, '400', 'InvalidBucketName', `Bucket name invalid: ${bucket}`),
  bucketNotFound: () => new StorageError(404, '404', 'Bucket not found', 'Bucket not found'),
  bucketNotEmpty: () =>
    new StorageError(409, '409', 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  // Public reads give this same answer for a missing object and for one in a private bucket.
  objectNotFound: () => new StorageError(404, '404', 'not_found', 'Object not found'),
  duplicate: () => new StorageError(400, '409', 'Duplicate', 'The resource already exists'),
  rowSecurity: () =>
    new StorageError(403, '403', 'Unauthorized', 'new row violates row-level security policy'),
  invalidSignature: () =>
    new StorageError(400, '400', 'InvalidSignature', 'The url do not match the signature'),
  invalidJwt: (message: string) => new StorageError(400, '400', 'InvalidJWT', message),
  tooLarge: () =>
    new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMime: (mime: string) =>
    new StorageError(415, '415', 'invalid_mime_type', `mime type ${mime} is not supported`),
  invalidRequest: (message: string) => new StorageError(400, '400', 'InvalidRequest', message),
  internal: () => new StorageError(500, '500', 'Internal', 'Internal Server Error'),
  databaseUnavailable: () =>
    new StorageError(503, '503', 'DatabaseError', 'The database is unavailable, please try again later'),
};
