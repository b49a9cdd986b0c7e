/*
 * Checks that remembering verified tokens never changes the outcome: claims stay as signed, expiry
 * still counts, and a token is accepted only under the keys that signed it.
 */
import { describe, expect, it } from 'vitest';
import { makeKeys, TokenError } from '../auth/keys.ts';
import { verifyCached } from './caller.ts';

const secret = () => new TextEncoder().encode('a-secret-that-is-long-enough-for-hs256-signing');

describe('verifyCached', () => {
  it('gives the claims of a token again without trusting a copy the caller changed', async () => {
    const keys = await makeKeys(secret());
    const token = await keys.sign({ role: 'authenticated', sub: 'user-1' }, 3600);
    const first = await verifyCached(keys, token);
    // Changes the returned object in place; if the cache handed out its own copy, the second call
    // would report `service_role`.
    first.role = 'service_role';
    expect(await verifyCached(keys, token)).toMatchObject({ role: 'authenticated', sub: 'user-1' });
  });

  it('refuses a token once it has expired, though it was verified before', async () => {
    const keys = await makeKeys(secret());
    const token = await keys.sign({ role: 'authenticated', sub: 'user-2' }, 2);
    await expect(verifyCached(keys, token)).resolves.toMatchObject({ sub: 'user-2' });
    // Waits 100 ms past the 2-second lifetime, so the remembered entry is now out of date.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await expect(verifyCached(keys, token)).rejects.toMatchObject({ expired: true });
  });

  it('checks a bad token every time and keeps tokens of other keys apart', async () => {
    const keys = await makeKeys(secret());
    const other = await makeKeys(new TextEncoder().encode('another-secret-that-is-long-enough-for-hs256'));
    const token = await other.sign({ role: 'authenticated', sub: 'user-3' }, 3600);
    // Verifying under the right keys first means a cache looked up by token text alone would
    // wrongly accept it below. The second round of the loop shows that a refusal is not remembered
    // as a success.
    await expect(verifyCached(other, token)).resolves.toMatchObject({ sub: 'user-3' });
    for (let i = 0; i < 2; i++) await expect(verifyCached(keys, token)).rejects.toBeInstanceOf(TokenError);
  });
});
