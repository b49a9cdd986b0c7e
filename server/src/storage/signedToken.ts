import { jwtVerify, errors as joseErrors } from 'jose';
import type { Keys } from '../auth/keys.ts';
import type { ObjectKey } from './objectKey.ts';
import { storageErrors } from './StorageError.ts';

/** What a signed URL lets its bearer do: read the object, or upload it once under the signer's name. */
export type SignedUse = 'read' | 'upload';

export interface UploadGrant {
  /** The user who signed, recorded as the object's owner. */
  owner?: string;
  upsert: boolean;
}

/** How long a signed upload URL stays usable, as on the hosted service. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;

const urlOf = (key: ObjectKey) => `${key.bucket}/${key.name}`;

/** A token for one object and one use, signed with the server's secret. */
export function signObjectToken(
  keys: Keys,
  key: ObjectKey,
  use: SignedUse,
  expiresIn: number,
  grant?: UploadGrant,
): Promise<string> {
  // No `role` claim: the token can never pass as a bearer token for anything else.
  return keys.sign({ url: urlOf(key), use, ...(grant ?? {}) }, expiresIn);
}

/** Checks a token against the object it was presented for; returns what it grants. */
export async function verifyObjectToken(
  keys: Keys,
  token: string | undefined,
  key: ObjectKey,
  use: SignedUse,
): Promise<UploadGrant> {
  if (!token) throw storageErrors.invalidRequest("querystring must have required property 'token'");
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'] }));
  } catch (err) {
    throw storageErrors.invalidJwt(
      err instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature',
    );
  }
  if (typeof payload.exp !== 'number' || payload.use !== use) throw storageErrors.invalidJwt('invalid token');
  if (payload.url !== urlOf(key)) throw storageErrors.invalidSignature();
  return {
    owner: typeof payload.owner === 'string' ? payload.owner : undefined,
    upsert: payload.upsert === true,
  };
}
