import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Claims } from '../db/Database.ts';
import { isApiRole } from '../db/Database.ts';
import type { RevocationCheck } from './revokedSessions.ts';
import { VerifiedTokens } from './verifiedTokens.ts';

/** The signing secret and the two API keys derived from it. */
export interface Keys {
  readonly secret: Uint8Array;
  /** JWT with role anon: the public key the app is built with. */
  readonly anonKey: string;
  /** JWT with role service_role: kept in the data folder for the admin command, never served. */
  readonly serviceKey: string;
  readonly issuer: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Verifies a bearer token (the anon key included) and returns its claims, or throws TokenError. */
  verify(token: string): Promise<Claims>;
  /**
   * The claims of a token verified before and still valid, without waiting (most requests); undefined
   * when it has to go through `verify`. Throws TokenError when its session has ended.
   */
  known(token: string): Claims | undefined;
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
    /** The session the token was issued in has ended (logout). */
    readonly revoked = false,
  ) {
    super(message);
  }
}

const SECRET_FILE = 'jwt-secret';
const SERVICE_KEY_FILE = 'service-key';

/** The secret from JWT_SECRET, else the one kept in the data folder, made once with mode 0600. */
export function loadSecret(dataDir: string, fromEnv?: string): Uint8Array {
  if (fromEnv) return new TextEncoder().encode(fromEnv);
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  } catch {
    const secret = crypto.randomBytes(48).toString('base64url');
    try {
      fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    } catch {
      // Another process made it first: use theirs.
      return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
    }
    return new TextEncoder().encode(secret);
  }
}

/** The anon key's claims, shared by every request that sends it. */
const ANON: Claims = Object.freeze({ role: 'anon' });

// Fixed times make the API keys stable for a given secret, like a hosted project's keys.
const KEY_IAT = 1_767_225_600; // 2026-01-01
const KEY_EXP = 2_082_758_400; // 2036-01-01

/**
 * The keys of a secret. With `revoked`, tokens of sessions that have ended are refused too, though
 * their signature and expiry are fine.
 */
export async function makeKeys(
  secret: Uint8Array,
  issuer = 'lumora',
  revoked?: RevocationCheck,
): Promise<Keys> {
  // One key object for every request: importing the raw secret each time costs more than the check itself.
  const key = crypto.createSecretKey(secret);
  const signKey = (role: string) =>
    new SignJWT({ role, iss: issuer })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(KEY_IAT)
      .setExpirationTime(KEY_EXP)
      .sign(key);
  const anonKey = await signKey('anon');
  const serviceKey = await signKey('service_role');
  const verified = new VerifiedTokens();
  // Asked on every request, cached claims or not: logout must take effect at once.
  const refuseIfEnded = (claims: Claims) => {
    if (typeof claims.session_id === 'string' && revoked?.has(claims.session_id))
      throw new TokenError('session has ended', false, true);
  };
  function knownClaims(token: string): Claims | undefined {
    if (token === anonKey) return ANON;
    const claims = verified.get(token);
    if (claims) refuseIfEnded(claims);
    return claims;
  }
  return {
    secret,
    anonKey,
    serviceKey,
    issuer,
    async sign(claims, expiresInSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSeconds)
        .sign(key);
    },
    known: knownClaims,
    async verify(token) {
      const known = knownClaims(token);
      if (known) return known;
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw new TokenError('JWT expired', true);
        throw new TokenError('invalid JWT');
      }
      // A token without an expiry would work for ever once leaked: every token this server signs has one.
      if (typeof payload.exp !== 'number') throw new TokenError('invalid JWT: missing exp claim');
      if (!isApiRole(payload.role)) throw new TokenError('JWT role is not allowed');
      if (payload.sub !== undefined && typeof payload.sub !== 'string')
        throw new TokenError('invalid JWT subject');
      const claims = payload as Claims;
      refuseIfEnded(claims);
      return verified.add(token, claims, payload.exp);
    },
  };
}

/** Keeps the service key where the admin command on this machine can read it (mode 0600). */
export function writeServiceKey(dataDir: string, serviceKey: string): void {
  fs.writeFileSync(path.join(dataDir, SERVICE_KEY_FILE), serviceKey, { mode: 0o600 });
}

export function readServiceKey(dataDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(dataDir, SERVICE_KEY_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}
