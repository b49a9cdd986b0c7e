import crypto from 'node:crypto';

/** A fresh unguessable token for a client to hold; only its digest is ever stored. */
export function newSecretToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}
