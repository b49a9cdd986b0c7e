/*
 * Exercises the bounded token cache first on its own, with claims handed straight to `add`, and
 * then behind the keys object, where real HS256 tokens meet expiry, role and session checks. The
 * second group signs with the same secret the keys are made from, so an untouched token is refused
 * for what it claims and not for a foreign signature.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { TokenError, makeKeys } from './keys.ts';
import type { RevocationCheck } from './revokedSessions.ts';
import { VerifiedTokens } from './verifiedTokens.ts';

const SECRET = new TextEncoder().encode('a-secret-that-is-long-enough-for-hs256-signing');
const SESSION = '7a0c4f7e-2d3b-4e5f-8a9b-0000000005e5';

describe('VerifiedTokens', () => {
  it('answers until the token expires, then forgets it', () => {
    // Milliseconds, while `exp` is in seconds: 1_010 is stored as 1_010_000, ten seconds after
    // this start.
    let now = 1_000_000;
    const tokens = new VerifiedTokens(10, () => now);
    tokens.add('t', { role: 'authenticated', sub: 'u' }, 1_010);
    expect(tokens.get('t')).toEqual({ role: 'authenticated', sub: 'u' });
    now = 1_009_999;
    expect(tokens.get('t')).toBeDefined();
    // The comparison is strict, so the token is already expired at the exact millisecond of its
    // `exp`.
    now = 1_010_000;
    expect(tokens.get('t')).toBeUndefined();
    // The failed look-up above removed the entry itself; no timer sweeps the map.
    expect(tokens.size).toBe(0);
  });

  it('keeps at most its bound, the oldest going first', () => {
    const tokens = new VerifiedTokens(2, () => 0);
    // Adding 'c' finds two entries kept and drops 'a', the first in the map's insertion order. The
    // clock stays at 0, so expiry plays no part.
    for (const t of ['a', 'b', 'c']) tokens.add(t, { role: 'anon' }, 10);
    expect([tokens.get('a'), tokens.get('b'), tokens.get('c')].map(Boolean)).toEqual([false, true, true]);
  });

  it('hands out claims no request can change for the next one', () => {
    const tokens = new VerifiedTokens();
    const claims = tokens.add('t', { role: 'authenticated', app_metadata: { provider: 'email' } }, 9e9);
    expect(() => {
      (claims as { role: string }).role = 'service_role';
    }).toThrow(TypeError);
    // The nested object needs its own freeze, since `Object.freeze` alone stops at the outer
    // level.
    expect(() => {
      (claims.app_metadata as { provider: string }).provider = 'x';
    }).toThrow(TypeError);
  });
});

describe('verifying a token again', () => {
  const sign = (claims: Record<string, unknown>, exp: number) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(SECRET);

  it('refuses it once its session has ended, though it was verified before', async () => {
    const ended = new Set<string>();
    const revoked: RevocationCheck = { has: (id) => ended.has(id) };
    const keys = await makeKeys(SECRET, 'lumora', revoked);
    const token = await sign(
      { role: 'authenticated', sub: 'u', session_id: SESSION },
      Math.floor(Date.now() / 1000) + 60,
    );
    expect(keys.known(token)).toBeUndefined();
    expect((await keys.verify(token)).sub).toBe('u');
    expect((await keys.verify(token)).sub).toBe('u');
    expect(keys.known(token)?.sub).toBe('u');
    expect(keys.known(keys.anonKey)).toEqual({ role: 'anon' });
    // The token has most of its 60 seconds left, so only the ended session can explain the
    // refusals below.
    ended.add(SESSION);
    await expect(keys.verify(token)).rejects.toMatchObject({ revoked: true });
    await expect(keys.verify(token)).rejects.toBeInstanceOf(TokenError);
    // An ended session throws here, unlike the token not yet verified above, which gave undefined.
    expect(() => keys.known(token)).toThrow(TokenError);
  });

  it('refuses an expired token as expired, and keeps no token that failed a check', async () => {
    const keys = await makeKeys(SECRET);
    const past = await sign({ role: 'authenticated' }, Math.floor(Date.now() / 1000) - 1);
    await expect(keys.verify(past)).rejects.toMatchObject({ expired: true });
    const tampered = `${past.slice(0, -2)}xx`;
    // Tried twice, because a failed token wrongly kept by the first attempt would pass the second.
    for (let i = 0; i < 2; i++) await expect(keys.verify(tampered)).rejects.toBeInstanceOf(TokenError);
    const wrongRole = await sign({ role: 'postgres' }, Math.floor(Date.now() / 1000) + 60);
    for (let i = 0; i < 2; i++) await expect(keys.verify(wrongRole)).rejects.toThrow(/role/);
  });
});
