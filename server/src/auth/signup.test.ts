/*
 * Checks sign-up from the client's call down to the stored row: the session and its claims,
 * address normalisation, the refusals with their exact status, code and message, racing requests
 * and the password hash. All cases share one server and database, so they draw distinct addresses
 * from freshEmail to avoid meeting each other's accounts. Direct queries are used where the reply
 * cannot show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The counter separates addresses made within the same millisecond, and the time separates those
 * of different runs.
 */
let n = 0;
const freshEmail = () => `signup${++n}_${Date.now()}@example.com`;

describe('sign-up', () => {
  it('returns a session and the user, emits SIGNED_IN, and the session works for GET /user', async () => {
    const client = server.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const email = freshEmail();
    const { data, error } = await client.auth.signUp({ email, password: 'password123' });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(session.refresh_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      is_anonymous: false,
    });
    // A confirmation time in the very first reply shows that the address needs no mailed link
    // before the session works.
    expect(data.user!.email_confirmed_at).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/));
    expect(data.user!.identities).toEqual([
      expect.objectContaining({ provider: 'email', user_id: data.user!.id, id: data.user!.id }),
    ]);
    // Searches the whole serialised reply, so the password, its column name or a bcrypt prefix
    // such as $2b$ is caught at any depth.
    expect(JSON.stringify(data)).not.toMatch(/password123|encrypted_password|\$2[aby]\$/);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('SIGNED_IN');

    // Decoding does not verify the signature; the getUser call below shows that the server accepts
    // the token.
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      iss: `${server.url}/auth/v1`,
      is_anonymous: false,
      session_id: expect.any(String),
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
    });
    // The expiry told to the client must equal the one inside the token, or the client would
    // refresh at the wrong time. The lifetime is the difference of the two claims: issued at 1000,
    // it would expire at 4600.
    expect(claims.exp).toBe(session.expires_at);
    expect(claims.exp! - claims.iat!).toBe(3600);

    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.id).toBe(data.user!.id);
  });

  it('keeps user metadata sent as data', async () => {
    const { data } = await server.client().auth.signUp({
      email: freshEmail(),
      password: 'password123',
      options: { data: { username: 'ann' } },
    });
    expect(data.user?.user_metadata).toEqual({ username: 'ann' });
  });

  it('trims and lower-cases the address, so a differently written address is the same account', async () => {
    const email = freshEmail();
    // Written with spaces and capitals, but expected back in the plain lower-case form that
    // freshEmail made.
    const first = await server
      .client()
      .auth.signUp({ email: `  ${email.toUpperCase()} `, password: 'password123' });
    expect(first.error).toBeNull();
    expect(first.data.user?.email).toBe(email);
    // A different password is used, so the refusal can rest on the address alone.
    const again = await server.client().auth.signUp({ email, password: 'other-password' });
    expect(again.error).toMatchObject({ code: 'user_already_exists', status: 422 });
    const login = await server
      .client()
      .auth.signInWithPassword({ email: email.toUpperCase(), password: 'password123' });
    expect(login.error).toBeNull();
    expect(login.data.user?.id).toBe(first.data.user?.id);
  });

  // A constant, because the table below is built before any case runs and the test body must
  // recognise this row again.
  const taken = `taken_${Date.now()}@example.com`;
  // The passwords sit just past the limits: five characters against a minimum of six, and 73
  // against a maximum of 72. An empty password is a separate case with status 400, not a weak
  // password with 422.
  it.each([
    ['an existing address', taken, 'password123', 422, 'user_already_exists', 'User already registered'],
    [
      'a short password',
      freshEmail(),
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      'not-an-email',
      'password123',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'an address without a domain dot',
      'a@b',
      'password123',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    ['an empty password', freshEmail(), '', 400, 'validation_failed', 'Signup requires a valid password'],
    ['an empty address', '', 'password123', 400, 'validation_failed', 'To signup, please provide your email'],
    [
      'a password longer than bcrypt reads',
      freshEmail(),
      'x'.repeat(73),
      422,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])('refuses %s', async (_case, email, password, status, code, message) => {
    // Registers the address first for the one row that needs an existing account; the other rows
    // start without one.
    if (email === taken) await server.client().auth.signUp({ email: taken, password: 'password123' });
    const { data, error } = await server.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('reports a short password as a weak-password error with its reasons', async () => {
    const { error } = await server.client().auth.signUp({ email: freshEmail(), password: 'abc' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    // The reasons let an interface explain the refusal without reading the message text.
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });

  it('creates one account when two sign-ups for an address race', async () => {
    const email = freshEmail();
    // Three requests are sent together. Exactly one may win, and the losers must get the ordinary
    // taken-address error, not a server failure from the database conflict.
    const results = await Promise.all(
      [1, 2, 3].map(() => server.client().auth.signUp({ email, password: 'password123' })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.code === 'user_already_exists')).toHaveLength(2);
    const rows = await server.ctx.db.query('select id from auth.users where email = $1', [email]);
    expect(rows.rows).toHaveLength(1);
  });

  it('stores only a salted bcrypt hash of the password', async () => {
    const email = freshEmail();
    await server.client().auth.signUp({ email, password: 'password123' });
    const { rows } = await server.ctx.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    // The prefix names the bcrypt variant and a cost of 10, so a change of cost in the hashing
    // code fails here.
    expect(rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
  });
});
