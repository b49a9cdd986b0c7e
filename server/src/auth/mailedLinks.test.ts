/*
 * Drives the sign-in flows that depend on a mail through the real client: one-time links, a change
 * of email address and confirmation codes. A test triggers a mail, reads the latest one for its
 * address from the test server, and opens the link or sends back the code as the recipient would.
 * All tests share one server, so they keep apart by using their own accounts and addresses. Those
 * that may mail an address repeatedly call `unlimited` first, because the default allows one mail
 * per address a minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMail } from '../mail/outbox.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { limitsForEachTest } from '../testing/limitOverrides.ts';
import { latestMail as latestOf, openLink as open } from '../testing/mailLinks.ts';

const SITE = 'http://localhost:5173';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ siteUrl: SITE });
});
afterAll(() => server?.close());
const setLimits = limitsForEachTest();
// Each test mails an address more than once a minute; the limit itself has its own test.
const unlimited = () => {
  setLimits({ recoveryMailsPerAccount: { max: 100, windowSeconds: 60 } });
};

let n = 0;
/**
 * The counter separates two calls within the same millisecond; the process id and the time
 * separate parallel and repeated runs.
 */
const address = () => `otp${process.pid}_${++n}_${Date.now()}@example.com`;

async function latestMail(to: string): Promise<StoredMail> {
  const mail = await latestOf(server.url, to);
  // A missing mail fails here, not later as a confusing error on an undefined link.
  expect(mail).toBeDefined();
  return mail!;
}

async function openLink(link: string): Promise<{ target: string; params: URLSearchParams }> {
  const opened = await open(link);
  // A link that no longer works is also answered with a 303. Success or failure is told by the
  // parameters of the target, so callers must look at `error_code` or the tokens.
  expect(opened.status).toBe(303);
  return opened;
}

describe('signInWithOtp', () => {
  it('mails a link that signs an existing user in once', async () => {
    unlimited();
    const { userId, email } = await server.signedIn();
    const { data, error } = await server
      .client()
      .auth.signInWithOtp({ email, options: { emailRedirectTo: `${SITE}/welcome` } });
    // Asking for the link yields neither user nor session; those come only from opening it.
    expect({ data, error }).toEqual({ data: { user: null, session: null }, error: null });
    const mail = await latestMail(email);
    expect(mail).toMatchObject({ to: email, subject: 'Your Lumora sign-in link' });
    expect(mail.text).toContain(mail.link);

    const first = await openLink(mail.link!);
    expect(first.target).toBe(`${SITE}/welcome`);
    expect(first.params.get('type')).toBe('magiclink');
    const client = server.client();
    // A client without a session takes the tokens from the redirect. The user id below then proves
    // that the link led to the existing account and not to a second one.
    const set = await client.auth.setSession({
      access_token: first.params.get('access_token')!,
      refresh_token: first.params.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(userId);
    // A token is deleted when it is consumed, so the second opening finds none and reports the
    // link as expired.
    expect((await openLink(mail.link!)).params.get('error_code')).toBe('otp_expired');
  });

  it('makes an account for a new address, with the data given, confirmed by the link', async () => {
    unlimited();
    const email = address();
    const client = server.client();
    expect((await client.auth.signInWithOtp({ email, options: { data: { name: 'Neo' } } })).error).toBeNull();
    // The database holds only a digest of the token, so the mailed link is the one place where the
    // test can get the token itself.
    const token = new URL((await latestMail(email)).link!).searchParams.get('token')!;
    // The client's other way in: the token of the link, verified by the client itself.
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'email' });
    // The route stores this token as type `magiclink`, so verification has to accept it under the
    // client's type `email` too.
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      user_metadata: { name: 'Neo' },
      email_confirmed_at: expect.any(String),
    });
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });

  it('refuses an unknown address when told not to make accounts', async () => {
    // The mail allowance is taken before the account is looked up, so even this refusal uses one.
    // A fresh address still has its single mail, which is why the limit needs no raising here.
    const { error } = await server
      .client()
      .auth.signInWithOtp({ email: address(), options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });

  it('shares the mail rate limit of the address', async () => {
    const { email } = await server.signedIn();
    // The default limit stays in force here. The sign-in link uses up the one mail of this minute,
    // so the recovery mail is refused although it is of another kind.
    expect((await server.client().auth.signInWithOtp({ email })).error).toBeNull();
    const again = await server.client().auth.resetPasswordForEmail(email);
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });
});

describe('updateUser with a new email address', () => {
  it('moves the account once the link mailed to the new address is opened', async () => {
    unlimited();
    const { client, email } = await server.signedIn();
    const next = address();
    const { data, error } = await client.auth.updateUser({ email: next, data: { moved: true } });
    expect(error).toBeNull();
    // The two changes take effect at different times: the metadata at once, the address only as a
    // pending `new_email`.
    expect(data.user).toMatchObject({ email, new_email: next, user_metadata: { moved: true } });
    // Nothing changes until the new address answers.
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    const mail = await latestMail(next);
    expect(mail.subject).toBe('Confirm your new Lumora email address');
    const opened = await openLink(mail.link!);
    expect(opened.params.get('type')).toBe('email_change');
    // The session from before the change goes on working and now reports the new address.
    expect((await client.auth.getUser()).data.user?.email).toBe(next);
    // The password moves along with the account, while the old address no longer signs in.
    expect(
      (await server.client().auth.signInWithPassword({ email: next, password: 'password123' })).error,
    ).toBeNull();
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'password123' })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    });
  });

  it('refuses an address another account holds, and a link whose address was taken meanwhile', async () => {
    unlimited();
    const { client, email } = await server.signedIn();
    const other = await server.signedIn();
    expect((await client.auth.updateUser({ email: other.email })).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });

    const next = address();
    expect((await client.auth.updateUser({ email: next })).error).toBeNull();
    const link = (await latestMail(next)).link!;
    // Another account takes the address between the mailing and the opening of the link, so the
    // check made when the change was requested is not enough; it has to hold again on opening.
    await server.signedIn(next);
    expect((await openLink(link)).params.get('error_code')).toBe('otp_expired');
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });
});

describe('reauthenticate', () => {
  // The word boundaries keep six digits out of a longer number from passing as the code.
  const codeIn = (mail: StoredMail) => /\b(\d{6})\b/.exec(mail.text)?.[1];

  it('mails a code that confirms one password change', async () => {
    unlimited();
    const { client, email } = await server.signedIn();
    expect(await client.auth.reauthenticate()).toEqual({ data: { user: null, session: null }, error: null });
    const mail = await latestMail(email);
    expect(mail.subject).toBe('Your Lumora confirmation code');
    const code = codeIn(mail)!;
    expect((await client.auth.updateUser({ password: 'changed-1', nonce: code })).error).toBeNull();
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'changed-1' })).error,
    ).toBeNull();
    // Used up: the same code does not confirm a second change.
    const again = await client.auth.updateUser({ password: 'changed-2', nonce: code });
    expect(again.error).toMatchObject({ status: 422, code: 'reauthentication_not_valid' });
  });

  it('refuses a wrong code, and the right one after it, changing nothing', async () => {
    unlimited();
    const { client, email } = await server.signedIn();
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const code = codeIn(await latestMail(email))!;
    // The guess must differ from the mailed code, so if that happens to be 000000 the test sends
    // 000001.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await client.auth.updateUser({ password: 'changed-1', nonce: wrong })).error).toMatchObject({
      code: 'reauthentication_not_valid',
    });
    // One guess per mailed code: a thief with the session cannot try them all.
    expect((await client.auth.updateUser({ password: 'changed-1', nonce: code })).error).toMatchObject({
      code: 'reauthentication_not_valid',
    });
    // The old password still signs in, so neither refused update stored the new one.
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'password123' })).error,
    ).toBeNull();
  });

  it('needs a session', async () => {
    // The client library raises this error itself when it holds no session.
    expect((await server.client().auth.reauthenticate()).error?.name).toBe('AuthSessionMissingError');
  });
});
