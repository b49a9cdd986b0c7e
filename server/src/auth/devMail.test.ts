/*
 * Checks the development mailbox against a running test server whose outbox is filled once, before
 * the tests. Resets go to one account, then another, then the first again, which gives a known
 * order to compare. Some tests inject requests instead of fetching, so that they can choose the
 * remote address the route sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { StoredMail } from '../mail/outbox.ts';
import { overrideAuthLimits } from './limits.ts';

let server: TestServer;
let email: string;
let restoreLimits: () => void;
beforeAll(async () => {
  // The first account gets two recovery mails within moments, so its limit is raised to leave room
  // for both.
  restoreLimits = overrideAuthLimits({ recoveryMailsPerAccount: { max: 5, windowSeconds: 60 } });
  server = await startTestServer();
  email = (await server.signedIn()).email;
  const other = (await server.signedIn()).email;
  for (const to of [email, other, email]) await server.client().auth.resetPasswordForEmail(to);
});
afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before these were assigned.
  restoreLimits?.();
  await server?.close();
});

describe('/_dev/mail', () => {
  it('lists the outbox newest first', async () => {
    const res = await fetch(`${server.url}/_dev/mail`);
    expect(res.status).toBe(200);
    const mails = (await res.json()) as StoredMail[];
    expect(mails.map((m) => m.to)).toEqual([email, expect.any(String), email]);
    for (const m of mails)
      expect(m).toMatchObject({
        subject: 'Reset your Lumora password',
        link: expect.any(String),
        created_at: expect.any(String),
      });
    // Both mails go to the same address, so differing links show that they are separate mails. The
    // next test relies on this to tell the newest apart.
    expect(mails[0].link).not.toBe(mails[2].link);
  });

  it('gives the newest mail to an address, matching it case-insensitively', async () => {
    const all = (await (await fetch(`${server.url}/_dev/mail`)).json()) as StoredMail[];
    const res = await fetch(`${server.url}/_dev/mail/latest?to=${encodeURIComponent(email.toUpperCase())}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as StoredMail).link).toBe(all[0].link);
    expect((await fetch(`${server.url}/_dev/mail/latest?to=nobody%40example.com`)).status).toBe(404);
  });

  it.each([
    ['an outside IPv4 address', '203.0.113.9'],
    ['an outside IPv6 address', '2001:db8::1'],
    ['an IPv4-mapped outside address', '::ffff:203.0.113.9'],
  ])('is not there for %s', async (_case, remoteAddress) => {
    for (const url of ['/_dev/mail', `/_dev/mail/latest?to=${encodeURIComponent(email)}`]) {
      const res = await server.app.inject({ method: 'GET', url, remoteAddress });
      expect(res.statusCode).toBe(404);
      // The body is checked as well as the status, so a 404 that still carried a sign-in link
      // would fail.
      expect(res.body).not.toContain('verify?token');
    }
  });

  it('answers a loopback caller through the same route', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/_dev/mail', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(200);
  });
});
