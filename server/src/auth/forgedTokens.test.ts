/*
 * Presents altered, expired and wrongly signed tokens to a running test server and expects each to
 * be refused. Setup signs in two users and keeps the first one's access token, from which most of
 * the bad tokens are derived by changing one aspect at a time. The same genuine token must still
 * be accepted unchanged, which shows that the refusals come from the changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
let genuine: string;
let victimId: string;
beforeAll(async () => {
  server = await startTestServer();
  const attacker = await server.signedIn();
  genuine = (await attacker.client.auth.getSession()).data.session!.access_token;
  // Only the second user's id is needed: it is put into the first user's token in the swapped
  // payload case.
  victimId = (await server.signedIn()).userId;
});
afterAll(async () => {
  await server?.close();
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The genuine token's claims with some changed, signed with the given secret. */
async function signed(
  secret: string,
  changes: Record<string, unknown> = {},
  expiresIn = 3600,
): Promise<string> {
  // The issue time lies two hours back, so a negative expiresIn such as -60 gives a token that
  // expired a minute ago yet was still issued before its expiry.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...decodeJwt(genuine), ...changes })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now - 7200)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Must equal the secret the test server signs with. Otherwise the cases that change a single claim
 * would be refused for their signature, and the claim checks would go untested.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

/** The genuine token's claims signed with the real secret, but with no `exp` at all. */
async function unexpiring(): Promise<string> {
  const { exp: _exp, ...claims } = decodeJwt(genuine);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(new TextEncoder().encode(SECRET));
}

describe('GET /user refuses tokens it did not issue', () => {
  // Setting session_id to undefined drops the claim when the payload is written as JSON. The
  // session check is then skipped, and the request gets as far as looking up the user.
  it.each<[string, () => Promise<string>]>([
    ['signed with another secret', () => signed('another-secret-that-is-long-enough-for-hs256')],
    ['with alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(decodeJwt(genuine))}.`],
    ['expired', () => signed(SECRET, {}, -60)],
    [
      'with a payload swapped for another user',
      async () => {
        // Header and signature stay as issued and only the payload is replaced, so the signature
        // no longer matches what it covers.
        const [header, , signature] = genuine.split('.');
        return `${header}.${b64({ ...decodeJwt(genuine), sub: victimId })}.${signature}`;
      },
    ],
    ['that is the anon key', async () => server.anonKey],
    ['that is not a JWT', async () => 'not.a.jwt'],
    [
      'naming a session that never existed',
      () => signed(SECRET, { session_id: '00000000-0000-4000-8000-000000000000' }),
    ],
    [
      'naming a user that does not exist',
      () => signed(SECRET, { sub: '00000000-0000-4000-8000-000000000001', session_id: undefined }),
    ],
    ['whose subject is not a user id', () => signed(SECRET, { sub: "x' or '1'='1" })],
    ['with an anon role and a subject', () => signed(SECRET, { role: 'anon' })],
    ['without an expiry', () => unexpiring()],
  ])('a token %s', async (_case, make) => {
    const token = await make();
    const { data, error } = await server.client().auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error).not.toBeNull();
    // The cases fail at different checks, so a range of statuses is accepted here. The next test
    // pins exact codes for some of them.
    expect([400, 401, 403]).toContain(error!.status);
  });

  // Uses plain fetch to see the raw status and body, where the code has to appear under both code
  // and error_code.
  it.each([
    ['another secret', () => signed('another-secret-that-is-long-enough-for-hs256'), 'bad_jwt'],
    ['an expired token', () => signed(SECRET, {}, -60), 'bad_jwt'],
    [
      'an unknown user',
      () => signed(SECRET, { sub: '00000000-0000-4000-8000-000000000001', session_id: undefined }),
      'user_not_found',
    ],
  ])('reports %s with code %s', async (_case, make, code) => {
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${await make()}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code, error_code: code });
  });

  it('says a missing token is required', async () => {
    const res = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'no_authorization' });
  });

  it('still accepts the genuine token', async () => {
    const { error } = await server.client().auth.getUser(genuine);
    expect(error).toBeNull();
  });
});

describe('a token signed with the real secret but without an expiry', () => {
  // Each service reports the refusal in its own way: REST with a 401, storage with a 400 naming
  // InvalidJWT, and realtime through the channel status.
  it('is refused by REST, storage and realtime too', async () => {
    const token = await unexpiring();
    const headers = { apikey: server.anonKey, authorization: `Bearer ${token}` };
    const rest = await fetch(`${server.url}/rest/v1/profiles?select=id`, { headers });
    expect(rest.status).toBe(401);
    const storage = await fetch(`${server.url}/storage/v1/object/authenticated/lumora/x.jpg`, { headers });
    expect(storage.status).toBe(400);
    expect(await storage.json()).toMatchObject({ error: 'InvalidJWT' });

    const client = server.client();
    await client.realtime.setAuth(token);
    const status = await new Promise<string>((resolve) => {
      client
        .channel('no-exp')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'posts' }, () => undefined)
        .subscribe((s) => {
          // CLOSED is passed over while waiting for a deciding status. SUBSCRIBED also settles the
          // promise, so a token that was wrongly accepted fails the assertion below instead of
          // running into the timeout.
          if (s !== 'SUBSCRIBED' && s !== 'CLOSED') resolve(s);
          if (s === 'SUBSCRIBED') resolve(s);
        });
    });
    expect(status).toBe('CHANNEL_ERROR');
    await client.removeAllChannels();
  });
});
