/*
 * Exercises AuthService through real Supabase clients against a test server started once for the
 * whole file. A test drives the service and then reads the profiles row back with direct SQL, so
 * it judges what was stored as well as what the service returned. Where a race, a refusal or an
 * odd answer is needed, the client's fetch is wrapped to stage it and the remaining requests go
 * through. The tests share one database, so they keep apart by taking a new email address for each
 * account.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { friendlyAuthError } from '../utils/auth_error_messages';
import { AuthService, defaultUsername, isoDate } from './AuthService';

/**
 * Assigned in beforeAll, after the describe bodies and it.each tables have been evaluated, so only
 * code inside tests and hooks may read it.
 */
let server: TestServer;
let n = 0;
/**
 * The counter separates two addresses made in the same millisecond, and the time separates those
 * of different runs. The first call gives member1_ followed by the milliseconds.
 */
const freshEmail = (stem = 'member') => `${stem}${++n}_${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call then avoids a second error
  // that would hide the first.
  await server?.close();
});

/**
 * Reads over the server's own database connection, so it still works after the user has signed
 * out. Gives undefined when there is no row, which lets a test tell a missing profile from an
 * empty one.
 */
async function profileOf(id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await server.ctx.db.query('select * from public.profiles where id = $1', [id]);
  return rows[0];
}

/** A client of the test server whose requests pass through `wrap` first. */
function clientWithFetch(
  wrap: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>,
): SupabaseClient {
  // Auth and REST requests alike go through wrap, so a wrapper has to forward whatever it does not
  // mean to change. The session lives only in this client's memory and is not refreshed in the
  // background.
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: wrap },
  });
}

describe('defaultUsername', () => {
  it.each([
    [{ id: 'a1b2c3d4-0000-4000-8000-000000000000', email: 'ann.lee@example.com' }, 'ann.lee'],
    [{ id: 'a1b2c3d4-0000-4000-8000-000000000000', email: 'first@second@example.com' }, 'first'],
    [{ id: 'a1b2c3d4-0000-4000-8000-000000000000', email: 'no-at-sign' }, 'no-at-sign'],
    [{ id: 'a1b2c3d4-0000-4000-8000-000000000000', email: '' }, ''],
    [{ id: 'a1b2c3d4-0000-4000-8000-000000000000', email: '@example.com' }, ''],
    [{ id: 'a1b2c3d4-0000-4000-8000-000000000000' }, 'user_a1b2c3'],
  ])('%j → %j', (user, expected) => {
    expect(defaultUsername(user)).toBe(expected);
  });
});

describe('isoDate', () => {
  // Date months count from zero, so 11 becomes 12 and 2 becomes 03. The 23:59 case guards the use
  // of local getters: going through UTC would move it to 6 March in zones behind UTC.
  it.each([
    [new Date(1999, 11, 9), '1999-12-09'],
    [new Date(2001, 2, 5, 23, 59), '2001-03-05'],
    [new Date(1920, 0, 1), '1920-01-01'],
  ])('%s → %s', (date, expected) => {
    expect(isoDate(date)).toBe(expected);
  });
});

describe('ensureUserProfile', () => {
  it('creates the missing row from the email: name before the at sign, that email, empty bio and photo', async () => {
    // The plus sign belongs to the part before the at sign, so it must survive into the user name
    // unchanged.
    const email = freshEmail('ann.lee+');
    const { client, userId } = await server.signedIn(email);
    await new AuthService(client).ensureUserProfile();
    expect(await profileOf(userId)).toMatchObject({
      username: email.slice(0, email.indexOf('@')),
      email,
      bio: '',
      avatar_url: '',
      is_deactivated: false,
    });
  });

  it('changes nothing in an existing row, even when its name differs from the email', async () => {
    const { client, userId, email } = await server.signedIn(freshEmail());
    // A plain insert, not an upsert: with throwOnError the test stops here if the user already had
    // a row.
    await client
      .from('profiles')
      .insert({ id: userId, username: 'chosen name', email, bio: 'hello', avatar_url: '' })
      .throwOnError();
    // Each call has to find the row and return before its insert. Two separate instances are used,
    // so the result cannot depend on something one instance remembers.
    await new AuthService(client).ensureUserProfile();
    await new AuthService(client).ensureUserProfile();
    expect(await profileOf(userId)).toMatchObject({ username: 'chosen name', bio: 'hello' });
  });

  it('lets a refused insert reach the caller', async () => {
    const { client, userId } = await server.signedIn(freshEmail());
    // The account disappears behind the still-valid token: the row can no longer be created.
    await server.ctx.db.query('delete from auth.users where id = $1', [userId]);
    // Any truthy rejection will do; which error arrives is left open. The row check after it
    // confirms that nothing was written.
    await expect(new AuthService(client).ensureUserProfile()).rejects.toBeTruthy();
    expect(await profileOf(userId)).toBeUndefined();
  });
});

describe('without a session', () => {
  // The const assertion keeps the four names as literal types, so auth[operation] is typed as a
  // call without arguments. All four return early when currentUser is undefined, before touching
  // the profiles table.
  it.each(['ensureUserProfile', 'deactivateAccount', 'reactivateAccount', 'deleteAccountData'] as const)(
    '%s does nothing and completes',
    async (operation) => {
      const auth = new AuthService(server.client());
      expect(await auth.currentUser).toBeUndefined();
      await expect(auth[operation]()).resolves.toBeUndefined();
    },
  );
});

describe('signUp', () => {
  it('writes every detail given, the date of birth as zero-padded year-month-day', async () => {
    const client = server.client();
    const email = freshEmail();
    const failure = await new AuthService(client).signUp({
      email,
      password: 'secret123',
      username: 'Maya',
      bio: 'Painter',
      dob: new Date(1999, 11, 9),
      gender: 'Female',
      country: 'India',
    });
    expect(failure).toBeUndefined();
    // A new AuthService on the same client sees the user because the session belongs to the
    // client, not to the service. This relies on the backend opening a session at sign-up.
    const me = await new AuthService(client).currentUser;
    expect(me?.email).toBe(email);
    expect(await profileOf(me!.id)).toMatchObject({
      username: 'Maya',
      email,
      bio: 'Painter',
      avatar_url: '',
      dob: '1999-12-09',
      gender: 'Female',
      country: 'India',
    });
  });

  it('writes no date of birth, gender or country when none was chosen, and empty texts as ""', async () => {
    const client = server.client();
    // signUp adds dob, gender and country to the row only when they are truthy, so '' leaves the
    // column out and it reads back as null. The username and bio are sent regardless and stay ''.
    const failure = await new AuthService(client).signUp({
      email: freshEmail(),
      password: 'secret123',
      username: '',
      bio: '',
      gender: '',
      country: '',
    });
    expect(failure).toBeUndefined();
    const me = await new AuthService(client).currentUser;
    expect(await profileOf(me!.id)).toMatchObject({
      username: '',
      bio: '',
      dob: null,
      gender: null,
      country: null,
    });
  });

  it("overwrites the session gate's default row written between account creation and the profile write", async () => {
    let gateWrote = false;
    const client = clientWithFetch(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The first POST to profiles is signUp's own upsert, held here until the competing row
      // exists. The flag is set before the extra request, so this happens once; that request uses
      // the global fetch and does not come back through the wrapper.
      if (!gateWrote && url.includes('/rest/v1/profiles') && init?.method === 'POST') {
        gateWrote = true;
        // What the gate's ensureUserProfile sends when its read wins the race.
        const headers = new Headers(init.headers);
        const token = headers.get('authorization')!.replace(/^Bearer /, '');
        // signUp has not returned yet, so the new user's id is taken from the sub claim in the
        // token's middle, base64url-encoded part.
        const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
        const early = await fetch(`${server.url}/rest/v1/profiles`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ id: sub, username: 'default', email: '', bio: '', avatar_url: '' }),
        });
        // A failed expectation here breaks the held request, which signUp would report as a
        // failure text.
        expect(early.status).toBe(201);
      }
      return fetch(input, init);
    });
    const failure = await new AuthService(client).signUp({
      email: freshEmail(),
      password: 'secret123',
      username: 'Chosen',
      bio: 'Mine',
      country: 'Peru',
    });
    // Without this check the test would also pass as an ordinary sign-up in which no competing row
    // was ever written.
    expect(gateWrote).toBe(true);
    expect(failure).toBeUndefined();
    const me = await new AuthService(client).currentUser;
    expect(await profileOf(me!.id)).toMatchObject({ username: 'Chosen', bio: 'Mine', country: 'Peru' });
  });

  // The table holds a kind instead of an address because the server is not running yet when the
  // table is built; the test turns it into real details.
  it.each([
    [
      'an address that already has an account',
      'taken',
      'An account with this email already exists. Try logging in instead.',
    ],
    ['a password under the minimum', 'short', 'Password is too short — use at least 6 characters.'],
    ['an address the backend refuses', 'invalid', "That doesn't look like a valid email address."],
  ])('returns a failure text for %s', async (_label, kind, friendly) => {
    const existing = freshEmail();
    if (kind === 'taken') await server.signedIn(existing);
    const details = {
      email: kind === 'invalid' ? 'not an address' : kind === 'taken' ? existing : freshEmail(),
      password: kind === 'short' ? '123' : 'secret123',
      username: 'x',
      bio: '',
    };
    const failure = await new AuthService(server.client()).signUp(details);
    // The raw text carries signUp's prefix, and friendlyAuthError must recognise the cause behind
    // it.
    expect(failure).toMatch(/^Sign up failed: /);
    expect(friendlyAuthError(failure!)).toBe(friendly);
  });

  it('returns exactly "Sign up failed" when the answer carries no user, and writes no row', async () => {
    const before = await server.ctx.db.query('select count(*)::int as n from public.profiles');
    const client = clientWithFetch(async (input, init) => {
      // Answers the sign-up with success but no user. signUp then returns its bare text before
      // building a row, with no colon or cause as its catch branch would add.
      if (String(input).includes('/auth/v1/signup')) {
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      }
      return fetch(input, init);
    });
    const failure = await new AuthService(client).signUp({
      email: freshEmail(),
      password: 'x12345',
      username: 'a',
      bio: '',
    });
    expect(failure).toBe('Sign up failed');
    // There is no user id to look up, so the whole table is counted before and after. This holds
    // only while no other test writes profiles in between.
    const after = await server.ctx.db.query('select count(*)::int as n from public.profiles');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('turns an unreachable backend into the network text', async () => {
    // Nothing is expected to listen on this port, so the requests fail without any HTTP answer.
    const offline = createClient('http://127.0.0.1:9', server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    const auth = new AuthService(offline);
    const failures = [
      await auth.signUp({ email: freshEmail(), password: 'secret123', username: 'a', bio: '' }),
      await auth.login(freshEmail(), 'secret123'),
    ];
    for (const failure of failures) {
      expect(friendlyAuthError(failure!)).toBe('Network error — check your connection and try again.');
    }
  });
});

describe('login', () => {
  it('signs in with the right password and fails with the invalid-credentials words otherwise', async () => {
    const { email } = await server.signedIn(freshEmail(), 'right-password');
    const client = server.client();
    const auth = new AuthService(client);

    // The wrong password goes first on a client that has no session, so the undefined user
    // afterwards shows that a failed login opens none.
    const wrong = await auth.login(email, 'wrong-password');
    expect(wrong).toMatch(/^Login failed: /);
    expect(wrong).toContain('Invalid login credentials');
    expect(await auth.currentUser).toBeUndefined();

    expect(await auth.login(email, 'right-password')).toBeUndefined();
    expect((await auth.currentUser)?.email).toBe(email);
  });
});

describe('account states', () => {
  it('deactivates and signs out; reactivates and stays signed in', async () => {
    const { client, userId, email } = await server.signedIn(freshEmail(), 'password123');
    const auth = new AuthService(client);
    // The row has to exist first: an update that matches no row reports no error, and deactivation
    // would appear to succeed.
    await auth.ensureUserProfile();

    await auth.deactivateAccount();
    expect((await profileOf(userId))?.is_deactivated).toBe(true);
    expect(await auth.currentUser).toBeUndefined();

    // Deactivation is only a flag in the profile row, so the password still works. The login is
    // needed because reactivateAccount does nothing without a session.
    expect(await auth.login(email, 'password123')).toBeUndefined();
    await auth.reactivateAccount();
    expect((await profileOf(userId))?.is_deactivated).toBe(false);
    expect((await auth.currentUser)?.id).toBe(userId);
  });

  it('clears the profile, leaves is_deactivated as it was, and signs out', async () => {
    const { client, userId, email } = await server.signedIn(freshEmail(), 'password123');
    const auth = new AuthService(client);
    await client
      .from('profiles')
      .insert({
        id: userId,
        username: 'Someone',
        email,
        bio: 'About me',
        avatar_url: 'https://example.com/a.jpg',
      })
      .throwOnError();
    // Makes is_deactivated true beforehand, so a clearing step that reset it to false would show
    // in the final row.
    await auth.deactivateAccount();
    // deactivateAccount signed out, and deleteAccountData returns silently when there is no
    // session.
    expect(await auth.login(email, 'password123')).toBeUndefined();

    await auth.deleteAccountData();
    expect(await profileOf(userId)).toMatchObject({
      username: 'deleted_user',
      bio: '',
      avatar_url: '',
      is_deleted: true,
      is_deactivated: true,
    });
    expect(await auth.currentUser).toBeUndefined();
  });

  it('keeps the session when the deactivating update is refused', async () => {
    const { client, userId } = await server.signedIn(freshEmail());
    const auth = new AuthService(client);
    await auth.ensureUserProfile();
    const refusing = clientWithFetch(async (input, init) => {
      // The client sends an update as PATCH. The body has the shape of a PostgREST error, so its
      // code reaches the caller as 42501.
      if (String(input).includes('/rest/v1/profiles') && init?.method === 'PATCH') {
        return new Response(
          JSON.stringify({ code: '42501', message: 'permission denied', details: null, hint: null }),
          {
            status: 403,
            headers: { 'content-type': 'application/json' },
          },
        );
      }
      return fetch(input, init);
    });
    const { data } = await client.auth.getSession();
    // Hands the signed-in session to the refusing client, so both act as the same user.
    await refusing.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    const refusedAuth = new AuthService(refusing);
    // The update's error is thrown before signOut is reached, which is why the session and the
    // stored flag stay as they were.
    await expect(refusedAuth.deactivateAccount()).rejects.toMatchObject({ code: '42501' });
    expect((await refusedAuth.currentUser)?.id).toBe(userId);
    expect((await profileOf(userId))?.is_deactivated).toBe(false);
  });
});
