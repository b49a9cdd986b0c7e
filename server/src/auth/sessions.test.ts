/*
 * Runs password sign-in, refresh token rotation, logout scopes and table permissions against a
 * real test server. Most cases act through the Supabase client, so they cover the wire format and
 * the client's own events together; a few post raw requests or query the database where the client
 * would hide the detail. The server is started once and shared by the whole run. Limits that a
 * case overrides are put back after it, so the order of cases does not matter to them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { overrideAuthLimits } from './limits.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined when starting it failed; the optional call keeps a second error
  // from covering the first.
  await server?.close();
});

/**
 * Undo function of the current case's limit override. It is cleared after use, so a later case
 * that overrides nothing does not run an old undo again.
 */
let restoreLimits: (() => void) | undefined;
afterEach(() => {
  restoreLimits?.();
  restoreLimits = undefined;
});

/** Refreshes with a given token through the wire, as the client does, and returns the reply. */
async function refreshWith(token: string) {
  // The explicit token stands in for a stored session, which lets a test replay a token that its
  // own client has already exchanged.
  return server.client().auth.refreshSession({ refresh_token: token });
}

/**
 * Gives the same user a second, independent session next to the one from server.signedIn(). The
 * logout cases need two sessions to tell the scopes apart.
 */
async function signInAgain(email: string): Promise<SupabaseClient> {
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email, password: 'password123' });
  expect(error).toBeNull();
  return client;
}

describe('password sign-in', () => {
  it('signs in with the right password, emits SIGNED_IN and starts a new session', async () => {
    const { email, userId, client: first } = await server.signedIn();
    const client = server.client();
    const events: AuthChangeEvent[] = [];
    // Registered before the sign-in, since the event is sent while that call runs and a later
    // listener could miss it.
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.signInWithPassword({ email, password: 'password123' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.session?.expires_in).toBe(3600);
    // Gives up one turn of the event loop, so callbacks still waiting in it have run before the
    // events are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('SIGNED_IN');
    const firstSession = (await first.auth.getSession()).data.session!;
    // Two sign-ins of one user must not share a refresh token; otherwise rotating or revoking one
    // would also affect the other.
    expect(data.session!.refresh_token).not.toBe(firstSession.refresh_token);
  });

  // The second column says whether the address belongs to an account. The unknown address comes
  // with the password that real accounts use, so the address alone is wrong there. All three rows
  // must match one error, because a difference would tell a caller which addresses are registered.
  it.each([
    ['a wrong password', true, 'wrong-password'],
    ['an unknown address', false, 'password123'],
    ['an empty password', true, ''],
  ])('refuses %s with the same invalid-credentials error', async (_case, known, password) => {
    const email = known ? (await server.signedIn()).email : `nobody_${Date.now()}@example.com`;
    const { data, error } = await server.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('refresh tokens', () => {
  it('rotate: each refresh gives a new token pair, emits TOKEN_REFRESHED, and keeps the session id', async () => {
    const { client } = await server.signedIn();
    const before = (await client.auth.getSession()).data.session!;
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const after = data.session!;
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(after.user.id).toBe(before.user.id);
    // Reads the session id from the middle, base64url-coded part of the JWT. The signature is not
    // checked; comparing the two ids does not need it.
    const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).session_id;
    expect(sid(after.access_token)).toBe(sid(before.access_token));
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('TOKEN_REFRESHED');
    // The client now holds the new access token, so this shows that the server accepts it and not
    // just that it was issued.
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('a used token presented again after the grace window revokes the whole session', async () => {
    // With no grace at all, the very next reuse already counts as late and the test need not wait.
    restoreLimits = overrideAuthLimits({ refreshReuseGraceSeconds: 0 });
    const { client } = await server.signedIn();
    const original = (await client.auth.getSession()).data.session!.refresh_token;
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const current = rotated.data.session!.refresh_token;

    // The original token was spent by the refresh above. Presenting it again is what triggers the
    // revocation that the following checks look for.
    const replay = await refreshWith(original);
    expect(replay.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The legitimate holder's newer token and access token die with the family.
    const next = await refreshWith(current);
    expect(next.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token was issued moments ago for 3600 seconds, so expiry cannot explain the
    // refusal: the server must look at the session as well as the token.
    const me = await client.auth.getUser();
    expect(me.error?.name).toBe('AuthSessionMissingError');
  });

  it('a used token presented again within the grace window gets a working token in the same session', async () => {
    // A minute is far longer than the test takes, so the second use of the original token falls
    // inside the window.
    restoreLimits = overrideAuthLimits({ refreshReuseGraceSeconds: 60 });
    const { client } = await server.signedIn();
    const original = (await client.auth.getSession()).data.session!.refresh_token;
    const first = await refreshWith(original);
    const second = await refreshWith(original);
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    // The second use is answered with a token of its own, not a repeat of the first reply. Both
    // must then refresh, so issuing the second may not disable the first.
    expect(second.data.session!.refresh_token).not.toBe(first.data.session!.refresh_token);
    expect((await refreshWith(first.data.session!.refresh_token)).error).toBeNull();
    expect((await refreshWith(second.data.session!.refresh_token)).error).toBeNull();
  });

  it.each([
    ['an unknown token', 'no-such-token'],
    ['an empty token', ''],
  ])('refuses %s as not found', async (_case, token) => {
    // Posted directly so that the empty token reaches the server as written and the raw reply body
    // can be checked.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('stores refresh tokens only as digests', async () => {
    const { client } = await server.signedIn();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    // Searches for the token exactly as the client holds it. Had it been stored unhashed, this
    // would find one row.
    const { rows } = await server.ctx.db.query('select 1 from auth.refresh_tokens where token_hash = $1', [
      token,
    ]);
    expect(rows).toHaveLength(0);
  });
});

describe('logout', () => {
  it('global: ends every session of the user; refresh then fails and GET /user says the session is missing', async () => {
    const { client, email } = await server.signedIn();
    const other = await signInAgain(email);
    const otherSession = (await other.auth.getSession()).data.session!;
    const mine = (await client.auth.getSession()).data.session!;
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    expect((await client.auth.signOut()).error).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('SIGNED_OUT');
    expect((await client.auth.getSession()).data.session).toBeNull();

    // One token comes from the session that signed out and one from the other sign-in; both must
    // be gone under the default scope.
    for (const token of [mine.refresh_token, otherSession.refresh_token])
      expect((await refreshWith(token)).error).toMatchObject({ code: 'refresh_token_not_found' });
    // Hands the other session's access token over explicitly, so the answer comes from the server
    // and does not depend on what that client has stored.
    const stale = await server.client().auth.getUser(otherSession.access_token);
    expect(stale.error?.name).toBe('AuthSessionMissingError');
    // The client drops its stored session when told it is gone.
    const otherMe = await other.auth.getUser();
    expect(otherMe.error?.name).toBe('AuthSessionMissingError');
    expect((await other.auth.getSession()).data.session).toBeNull();
  });

  // Columns are the scope, whether the caller's session survives and whether the other one does.
  // For example, 'local' ends the caller's session, so its refresh fails (false) while the other
  // still refreshes (true).
  it.each([
    ['local', false, true],
    ['others', true, false],
  ] as const)(
    'scope %s: keeps the current session %s, the other session %s',
    async (scope, keepsMine, keepsOther) => {
      const { client, email } = await server.signedIn();
      const other = await signInAgain(email);
      const mine = (await client.auth.getSession()).data.session!;
      const theirs = (await other.auth.getSession()).data.session!;
      expect((await client.auth.signOut({ scope })).error).toBeNull();
      // A refresh serves as the probe for a live session. Each token is presented once here, so
      // the reuse rules cannot affect the result.
      expect((await refreshWith(mine.refresh_token)).error === null).toBe(keepsMine);
      expect((await refreshWith(theirs.refresh_token)).error === null).toBe(keepsOther);
    },
  );

  it('answers 204 without a body, and refuses an unknown scope', async () => {
    const { client } = await server.signedIn();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const post = (scope: string) =>
      fetch(`${server.url}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
      });
    // The bad scope has to go first: the global logout below ends the session behind this same
    // access token.
    const bad = await post('everyone');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 'validation_failed' });
    const ok = await post('global');
    expect(ok.status).toBe(204);
    expect(await ok.text()).toBe('');
  });
});

describe("the auth server's own tables", () => {
  const tables = ['auth.sessions', 'auth.refresh_tokens', 'auth.one_time_tokens', 'auth.identities'];
  // Pairs four tables with two roles, which makes eight cases.
  it.each(
    tables.flatMap((table) => (['anon', 'authenticated'] as const).map((role) => [table, role] as const)),
  )('%s is closed to the %s role', async (table, role) => {
    const { userId } = await server.signedIn();
    // The authenticated case carries the id of a real signed-in user, so the refusal covers even
    // that user's own rows.
    await expect(
      server.ctx.db.asCaller({ role, sub: role === 'anon' ? undefined : userId }, (tx) =>
        tx.query(`select * from ${table}`),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});
