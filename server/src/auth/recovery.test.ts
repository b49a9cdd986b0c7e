import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { StoredMail } from '../mail/outbox.ts';
import { overrideAuthLimits } from './limits.ts';
import { latestMail as latestOf, openLink } from '../testing/mailLinks.ts';

const SITE = 'http://localhost:5173';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ siteUrl: SITE });
});
afterAll(async () => {
  await server?.close();
});
let restoreLimits: (() => void) | undefined;
afterEach(() => {
  restoreLimits?.();
  restoreLimits = undefined;
});

const latestMail = (to: string) => latestOf(server.url, to);

async function requestReset(email: string, redirectTo?: string): Promise<StoredMail> {
  const { data, error } = await server.client().auth.resetPasswordForEmail(email, { redirectTo });
  expect(error).toBeNull();
  expect(data).toEqual({});
  const mail = await latestMail(email);
  expect(mail).toBeDefined();
  return mail!;
}

const INVALID_LINK = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};

describe('password recovery', () => {
  it('mails a one-time link that signs in for a password change, then works no more', async () => {
    const { email, userId } = await server.signedIn();
    const mail = await requestReset(email);
    expect(mail).toMatchObject({ to: email, subject: 'Reset your Lumora password' });
    expect(mail.text).toContain(mail.link);
    expect(mail.html).toContain('href=');
    const link = new URL(mail.link!);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('recovery');
    expect(link.searchParams.get('redirect_to')).toBe(SITE);
    // Only a digest of the link's token is kept.
    const token = link.searchParams.get('token')!;
    const stored = await server.ctx.db.query('select 1 from auth.one_time_tokens where token_hash = $1', [
      token,
    ]);
    expect(stored.rows).toHaveLength(0);

    const opened = await openLink(mail.link!);
    expect(opened.status).toBe(303);
    expect(new URL(opened.target).origin).toBe(SITE);
    const p = opened.params;
    expect([...p.keys()].sort()).toEqual(
      ['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'type'].sort(),
    );
    expect(p.get('type')).toBe('recovery');
    expect(p.get('token_type')).toBe('bearer');
    expect(p.get('expires_in')).toBe('3600');

    const client = server.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const set = await client.auth.setSession({
      access_token: p.get('access_token')!,
      refresh_token: p.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.id).toBe(userId);
    const updated = await client.auth.updateUser({ password: 'brand-new-pass' });
    expect(updated.error).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('USER_UPDATED');

    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'password123' })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'brand-new-pass' })).error,
    ).toBeNull();

    const again = await openLink(mail.link!);
    expect(again.status).toBe(303);
    expect(Object.fromEntries(again.params)).toEqual(INVALID_LINK);
  });

  it('keeps the outbox file private to the server user', async () => {
    const { email } = await server.signedIn();
    await requestReset(email);
    const dir = path.join(server.dataDir, 'mail');
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).mode & 0o077).toBe(0);
  });

  it.each([
    [
      'has expired',
      async (link: URL, email: string) => {
        await server.ctx.db.query(
          "update auth.one_time_tokens set created_at = now() - interval '61 minutes' where user_id = (select id from auth.users where email = $1)",
          [email],
        );
      },
    ],
    [
      'was replaced by a newer link',
      async (link: URL, email: string) => {
        restoreLimits = overrideAuthLimits({ recoveryMailsPerAccount: { max: 5, windowSeconds: 60 } });
        await requestReset(email);
      },
    ],
    [
      'has a tampered token',
      async (link: URL, _email: string) => {
        link.searchParams.set('token', link.searchParams.get('token')!.slice(0, -2) + 'xx');
      },
    ],
    [
      'has another type',
      async (link: URL, _email: string) => {
        link.searchParams.set('type', 'signup');
      },
    ],
  ])('refuses a link that %s, with the invalid-link fragment', async (_case, spoil) => {
    const { email } = await server.signedIn();
    const link = new URL((await requestReset(email)).link!);
    await spoil(link, email);
    const opened = await openLink(link.href);
    expect(opened.status).toBe(303);
    expect(opened.target).toBe(`${SITE}/`);
    expect(Object.fromEntries(opened.params)).toEqual(INVALID_LINK);
  });

  it.each([
    ['a path on the site', `${SITE}/reset?x=1`, `${SITE}/reset?x=1`],
    ['the server itself', 'SERVER/reset', 'SERVER/reset'],
    ['another origin', 'https://evil.example/steal', `${SITE}/`],
    ['a look-alike host', 'http://localhost:5173.evil.example/', `${SITE}/`],
    ['credentials in the address', 'http://localhost:5173@evil.example/', `${SITE}/`],
    ['another scheme', 'javascript:alert(1)', `${SITE}/`],
    ['another port', 'http://localhost:5174/', `${SITE}/`],
  ])('redirects a link that asks for %s only where allowed', async (_case, asked, expected) => {
    const resolve = (s: string) => s.replace('SERVER', server.url);
    const { email } = await server.signedIn();
    const mail = await requestReset(email, resolve(asked));
    const opened = await openLink(mail.link!);
    expect(opened.target).toBe(resolve(expected));
    expect(opened.params.get('access_token')).toBeTruthy();
  });

  it('checks the redirect again when the link itself is edited', async () => {
    const { email } = await server.signedIn();
    const link = new URL((await requestReset(email)).link!);
    link.searchParams.set('redirect_to', 'https://evil.example/');
    const opened = await openLink(link.href);
    expect(opened.target).toBe(`${SITE}/`);
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const email = `nobody_${Date.now()}@example.com`;
    const { data, error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(await latestMail(email)).toBeUndefined();
  });

  it('verifies a link token posted by the client (verifyOtp) with PASSWORD_RECOVERY, once', async () => {
    const { email, userId } = await server.signedIn();
    const token = new URL((await requestReset(email)).link!).searchParams.get('token')!;
    const client = server.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('PASSWORD_RECOVERY');
    const again = await server.client().auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(again.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Email link is invalid or has expired',
    });
  });

  it.each([
    ['an empty address', '', 400, 'validation_failed', 'Password recovery requires an email'],
    [
      'a malformed address',
      'nope',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_case, email, status, code, message) => {
    const { error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toMatchObject({ status, code, message });
  });
});

describe('changing the password', () => {
  it.each([
    ['too short', 'abc', 422, 'weak_password', 'Password should be at least 6 characters.'],
    [
      'the same as before',
      'password123',
      422,
      'same_password',
      'New password should be different from the old password.',
    ],
  ])('refuses a new password that is %s', async (_case, password, status, code, message) => {
    const { client, email } = await server.signedIn();
    const { error } = await client.auth.updateUser({ password });
    expect(error).toMatchObject({ status, code, message });
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'password123' })).error,
    ).toBeNull();
  });

  it('ends the other sessions of the user but keeps the current one', async () => {
    const { client, email } = await server.signedIn();
    const other = server.client();
    await other.auth.signInWithPassword({ email, password: 'password123' });
    expect((await client.auth.updateUser({ password: 'another-pass' })).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('merges user metadata', async () => {
    const { client } = await server.signedIn();
    await client.auth.updateUser({ data: { a: 1 } });
    const { data } = await client.auth.updateUser({ data: { b: 2 } });
    expect(data.user?.user_metadata).toEqual({ a: 1, b: 2 });
  });

  it.each([
    ['a malformed new address', { email: 'not an address' }, 400, 'validation_failed'],
    ['a password that is not text', { password: 12345678 }, 400, 'bad_json'],
  ])('refuses %s and changes nothing', async (_case, body, status, code) => {
    const { client, email } = await server.signedIn();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(email);
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'password123' })).error,
    ).toBeNull();
  });
});
