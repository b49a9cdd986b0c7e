/*
 * Checks the limits on failed sign-ins and recovery mails, above all which key each is counted
 * under: the account, the client address or both. Most requests are injected into the server with
 * a chosen client address, so that one limit can be reached without touching another. Tests lower
 * a limit through overrideAuthLimits, which works because the server runs in the same process and
 * reads its limits at every request. That state is shared, so these tests must not run
 * concurrently.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { overrideAuthLimits } from './limits.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
let restoreLimits: (() => void) | undefined;
// Runs after a failed test as well, so a lowered limit cannot leak into the next one.
afterEach(() => {
  restoreLimits?.();
  restoreLimits = undefined;
});

/** A request as if from another machine, so each case has its own client address. */
let addressCounter = 10;
/**
 * The counter rises before use, so the first address is 192.0.2.11. The range is reserved for
 * documentation, and the last part must not go beyond 255.
 */
const freshAddress = () => `192.0.2.${++addressCounter}`;
async function post(url: string, body: unknown, remoteAddress: string) {
  // An injected request has no real connection; `remoteAddress` supplies what the server sees as
  // the client's address.
  const res = await server.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}
const signIn = (email: string, password: string, address: string) =>
  post('/auth/v1/token?grant_type=password', { email, password }, address);
const recover = (email: string, address: string) => post('/auth/v1/recover', { email }, address);

const SIGN_IN_LIMITED = { code: 'over_request_rate_limit', message: 'Request rate limit reached' };
const MAIL_LIMITED = { code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' };

describe('sign-in attempts', () => {
  it('are limited per account only for the addresses that failed: the owner still signs in from elsewhere', async () => {
    restoreLimits = overrideAuthLimits({ signInFailuresPerAccount: { max: 3, windowSeconds: 300 } });
    const { email } = await server.signedIn();
    const guesser = freshAddress();
    for (let i = 0; i < 3; i++) expect((await signIn(email, 'wrong-pass', guesser)).status).toBe(400);
    // With a maximum of 3, the three failures above use up the allowance, so this fourth try gets
    // 429 although its password is right.
    const limited = await signIn(email, 'password123', guesser);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject(SIGN_IN_LIMITED);

    // The owner, from an address with no failures, is not locked out.
    expect((await signIn(email, 'password123', freshAddress())).status).toBe(200);
    // A fresh address gets a single try at the locked account, then it too is refused.
    const next = freshAddress();
    expect((await signIn(email, 'wrong-pass', next)).status).toBe(400);
    // One failure is enough here because the account is already over its limit; the address itself
    // is far from its default of 30.
    expect((await signIn(email, 'password123', next)).body).toMatchObject(SIGN_IN_LIMITED);

    // Seen through the real client too, with the status and code the app maps to its text.
    const client = server.client();
    // The results are not checked: the account is already over its limit, so only the first of
    // these may still be judged by its password.
    for (let i = 0; i < 3; i++) await client.auth.signInWithPassword({ email, password: 'wrong-pass' });
    const viaClient = await client.auth.signInWithPassword({ email, password: 'password123' });
    expect(viaClient.error).toMatchObject({ status: 429, ...SIGN_IN_LIMITED });
  });

  it('are limited per client address, across accounts, known or not', async () => {
    restoreLimits = overrideAuthLimits({ signInFailuresPerAddress: { max: 3, windowSeconds: 300 } });
    const address = freshAddress();
    const { email } = await server.signedIn();
    // Each made-up account fails just once, far below the default of 10 per account, so only the
    // address can cause the refusal that follows.
    for (const who of ['a', 'b', 'c'])
      expect((await signIn(`${who}_${Date.now()}@example.com`, 'x', address)).status).toBe(400);
    expect((await signIn(email, 'password123', address)).body).toMatchObject(SIGN_IN_LIMITED);
    // The same account gets in from elsewhere, which shows that the address was blocked and not
    // the account.
    expect((await signIn(email, 'password123', freshAddress())).status).toBe(200);
  });

  it('do not count successful sign-ins', async () => {
    restoreLimits = overrideAuthLimits({ signInFailuresPerAccount: { max: 2, windowSeconds: 300 } });
    const { email } = await server.signedIn();
    for (let i = 0; i < 4; i++) expect((await signIn(email, 'password123', freshAddress())).status).toBe(200);
  });
});

describe('behind a trusted proxy', () => {
  it('count the client address the proxy forwards, not the proxy', async () => {
    const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
    restoreLimits = overrideAuthLimits({ signInFailuresPerAddress: { max: 2, windowSeconds: 300 } });
    try {
      const from = (address: string, password: string) =>
        fetch(`${proxied.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: {
            apikey: proxied.anonKey,
            'content-type': 'application/json',
            'x-forwarded-for': address,
          },
          body: JSON.stringify({ email: `nobody_${Date.now()}@example.com`, password }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
      for (let i = 0; i < 2; i++) expect((await from('198.51.100.7', 'x')).status).toBe(400);
      expect((await from('198.51.100.7', 'x')).body).toMatchObject(SIGN_IN_LIMITED);
      expect((await from('198.51.100.8', 'x')).status).toBe(400);
    } finally {
      await proxied.close();
    }
  });
});

describe('recovery mails', () => {
  it('are limited per account, the same for an unknown address as for a known one', async () => {
    const { email } = await server.signedIn();
    // The default of one mail a minute applies. Every request comes from a new address, so the
    // second refusal can only be due to the account, and it looks the same whether or not the
    // account exists.
    for (const target of [email, `nobody_${Date.now()}@example.com`]) {
      expect((await recover(target, freshAddress())).status).toBe(200);
      const limited = await recover(target, freshAddress());
      expect(limited.status).toBe(429);
      expect(limited.body).toMatchObject(MAIL_LIMITED);
    }
    const { error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toMatchObject({ status: 429, ...MAIL_LIMITED });
  });

  it('are limited per client address, across accounts', async () => {
    restoreLimits = overrideAuthLimits({ recoveryMailsPerAddress: { max: 2, windowSeconds: 3600 } });
    const address = freshAddress();
    // Three accounts are needed because each may get only one mail a minute; a repeated account
    // would be refused for that reason instead.
    const users = await Promise.all([1, 2, 3].map(() => server.signedIn()));
    expect((await recover(users[0].email, address)).status).toBe(200);
    expect((await recover(users[1].email, address)).status).toBe(200);
    expect((await recover(users[2].email, address)).body).toMatchObject(MAIL_LIMITED);
    // The address is checked before the account's allowance is taken, so the refusal above cost
    // this account nothing and its one mail is still available.
    expect((await recover(users[2].email, freshAddress())).status).toBe(200);
  });
});
