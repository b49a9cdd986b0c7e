import type { Keys } from '../auth/keys.ts';
import { TokenError } from '../auth/keys.ts';
import type { Claims } from '../db/Database.ts';

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; reason: string };

/** Verifies a token a client handed the socket (the anon key included). */
export async function checkToken(keys: Keys, token: unknown): Promise<TokenCheck> {
  if (typeof token !== 'string' || token === '' || token.length > 16_384)
    return { ok: false, reason: 'Unauthorized: invalid JWT' };
  try {
    return { ok: true, claims: await keys.verify(token) };
  } catch (err) {
    if (err instanceof TokenError && err.expired)
      return { ok: false, reason: 'Unauthorized: Token has expired' };
    return { ok: false, reason: 'Unauthorized: invalid JWT' };
  }
}

const VOLATILE_CLAIMS = new Set(['iat', 'exp', 'nbf', 'jti']);

/** Claims that decide the same rows share this text: a refreshed token of one session gives the same. */
export function claimsKey(claims: Claims): string {
  const kept = Object.keys(claims)
    .filter((k) => !VOLATILE_CLAIMS.has(k))
    .sort()
    .map((k) => [k, claims[k]]);
  return JSON.stringify(kept);
}

/** Milliseconds until the claims expire; undefined when they carry no expiry. */
export function msUntilExpiry(claims: Claims, now = Date.now()): number | undefined {
  return typeof claims.exp === 'number' ? claims.exp * 1000 - now : undefined;
}
