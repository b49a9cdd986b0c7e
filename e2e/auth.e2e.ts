/*
 * These tests take the signed-out screens through real sign-ups, logins and password resets
 * against one shared backend, then follow accounts that get deactivated. Forms are filled by
 * label, and outcomes are read from the screen, from the profiles table or through a separate
 * client. Accounts are created per test, so the order of the tests doesn't matter. The last group
 * needs no account: it fixes the page's clock and looks at the login screen's greeting and
 * background.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness/fixture.ts';
import { createUser, openSignedIn } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * The label must match in full. By default labels match on a substring, so "New password" would
 * also find "Confirm new password" and the lookup would fail as ambiguous.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  await input.click();
  await input.fill(value);
}

/**
 * Reads the stored profile past the app, with the email compared in lower case on both sides. It
 * gives undefined while no such account exists, so callers can poll it.
 */
async function profileOf(email: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await e2e.server.ctx.db.query(
    'select p.* from profiles p join auth.users u on u.id = p.id where lower(u.email) = lower($1)',
    [email],
  );
  return rows[0];
}

describe('signing up', () => {
  it('creates the account with every profile field and lands on the home tabs', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await page.getByText('Sign Up', { exact: true }).first().waitFor();

    // The time in the address keeps it unique, so the sign-up can't collide with an account
    // already there.
    const email = `newbie.${Date.now()}@example.com`;
    // The spaces around the name are deliberate: the stored username is expected to be "Newbie"
    // without them.
    await fill(page, 'Username *', '  Newbie  ');
    await fill(page, 'Email *', email);
    await fill(page, 'Password *', 'secret123');
    await page.locator('ion-textarea textarea').fill('Hello there');

    await page.getByText('Date of birth').click();
    await page.locator('ion-datetime').waitFor();
    // The picker opens on 1 January 2000; take the 9th of that month.
    await page
      .locator('ion-datetime')
      .getByRole('button', { name: /January 9/ })
      .click();
    await page.getByRole('button', { name: 'OK' }).click();
    // The form shows the day first, so 9 January reads 9/1/2000, while the profile stores the same
    // date as 2000-01-09.
    await page.getByText('9/1/2000').waitFor();

    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: 'Prefer not to say' }).click();

    await page.getByText('Country').click();
    const search = page.getByPlaceholder('Search country...');
    await search.fill('ind');
    await page.getByText('Indonesia', { exact: true }).click();
    await page.getByText('Indonesia', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('tab', { name: 'Feed' }).waitFor({ timeout: 30_000 });
    // The sign-up page is gone, not left drawn over the home: the tabs answer taps.
    await page.getByRole('tab', { name: 'Post' }).click({ timeout: 10_000 });
    await page.getByText('New Post').waitFor();
    await expect.poll(() => page.getByText('Create Account').count()).toBe(0);

    // Polls on one profile field before the row is read as a whole, because the home tabs may show
    // before the profile is completely written.
    await expect.poll(async () => (await profileOf(email))?.gender).toBe('Prefer not to say');
    const row = await profileOf(email);
    // Only the listed fields are compared; others in the row, such as its id, may hold anything.
    // No picture was chosen, and that is stored as an empty string, not as null.
    expect(row).toMatchObject({
      username: 'Newbie',
      bio: 'Hello there',
      dob: '2000-01-09',
      country: 'Indonesia',
      avatar_url: '',
      is_deactivated: false,
    });
  });
});

describe('an address that is not one', () => {
  // No field is checked on the device: the backend answers, and its answer is shown in friendly words.
  it('reaches the backend from sign-up and from login, which show the friendly texts', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    await fill(page, 'Email', 'not-an-address');
    await fill(page, 'Password', 'secret123');
    await page.getByRole('button', { name: 'Log In' }).click();
    // The same text answers a malformed address here and a wrong password in the login test below,
    // so a change of wording must be made in both.
    await page
      .getByRole('alert')
      .filter({ hasText: 'Incorrect email or password. Try again, or reset your password below.' })
      .waitFor();

    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await page.getByText('Sign Up', { exact: true }).first().waitFor();
    await fill(page, 'Username *', 'nobody');
    await fill(page, 'Email *', 'not-an-address');
    await fill(page, 'Password *', 'secret123');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: "That doesn't look like a valid email address." })
      .waitFor();
  });
});

describe('logging in', () => {
  it('explains a wrong password in plain words', async () => {
    const user = await createUser(e2e, 'wrongpass');
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    await fill(page, 'Email', user.email);
    await fill(page, 'Password', 'not-the-password');
    await page.getByRole('button', { name: 'Log In' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Incorrect email or password. Try again, or reset your password below.' })
      .waitFor();
  });

  it('logs in with spaces around the email and password', async () => {
    const user = await createUser(e2e, 'spacey');
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    await fill(page, 'Email', `  ${user.email}  `);
    // The account's password has no spaces around it, so this login succeeds only if they are
    // removed before the request is made.
    await fill(page, 'Password', ` ${user.password} `);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('tab', { name: 'Feed' }).waitFor({ timeout: 30_000 });
  });
});

describe('forgotten password', () => {
  it('asks for the email first when the field is empty', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    // Three spaces, not an untouched field: the email has to be trimmed before it is tested for
    // being empty.
    await fill(page, 'Email', '   ');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Enter your email above first, then tap "Forgot password?"' })
      .waitFor();
  });

  it('mails a link that lets the user set a new password and log in with it', async () => {
    const user = await createUser(e2e, 'forgetful');
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    await fill(page, 'Email', user.email);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText(`If an account exists for ${user.email}, a reset link has been sent.`).waitFor();

    // The mail is fetched from the test backend by the test process, not by the page. The
    // confirmation on screen comes first, so the mail is expected to be there already. The address
    // is encoded because it becomes part of a query string.
    const mail = await fetch(`${e2e.server.url}/_dev/mail/latest?to=${encodeURIComponent(user.email)}`);
    expect(mail.status).toBe(200);
    const { link } = (await mail.json()) as { link: string };
    expect(link).toContain('/auth/v1/verify');

    // Opening the link goes through the backend's verify route and has to end in the app on the
    // form for the new password.
    await page.goto(link);
    await page.getByText('Set a new password').waitFor({ timeout: 30_000 });
    await fill(page, 'New password', 'brand-new-pass');
    await fill(page, 'Confirm new password', 'brand-new-pass');
    await page.getByRole('button', { name: 'Update password' }).click();
    await page.getByText('Password updated').waitFor();
    await page.getByRole('tab', { name: 'Feed' }).waitFor({ timeout: 30_000 });

    // A client of its own, apart from the page's session, tests both passwords: the old one must
    // be refused with a specific code, the new one accepted. Being let in on the page would not
    // prove that the old password had stopped working.
    const fresh = e2e.server.client();
    const old = await fresh.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error?.code).toBe('invalid_credentials');
    const renewed = await fresh.auth.signInWithPassword({ email: user.email, password: 'brand-new-pass' });
    expect(renewed.error).toBeNull();
  });
});

describe('deactivation', () => {
  it('follows an administrator deactivating the account, and reactivation brings the user back', async () => {
    const admin = await createUser(e2e, 'moderator');
    // The right is set directly in the database, so that the update below, made through the
    // administrator's own client, is allowed on somebody else's profile.
    await e2e.server.ctx.db.query('update profiles set is_admin = true where id = $1', [admin.id]);
    const user = await createUser(e2e, 'deactivated');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);

    // The user's page is already at home when this runs, so the deactivated screen has to appear
    // there without a reload.
    const { error } = await admin.client.from('profiles').update({ is_deactivated: true }).eq('id', user.id);
    expect(error).toBeNull();
    await page.getByText('Your account is deactivated').waitFor({ timeout: 30_000 });
    await page
      .getByText(
        'Your profile and posts are hidden from other users while deactivated. You can reactivate any time.',
      )
      .waitFor();

    await page.getByRole('button', { name: 'Reactivate my account' }).click();
    await page.getByRole('tab', { name: 'Feed' }).waitFor({ timeout: 30_000 });
    expect((await profileOf(user.email))?.is_deactivated).toBe(false);
  });

  it('logs out from the deactivated screen', async () => {
    const user = await createUser(e2e, 'leaving');
    await user.client.from('profiles').update({ is_deactivated: true }).eq('id', user.id);
    const page = await e2e.phone();
    // This account is deactivated before it signs in, so the home tabs don't come up; waiting for
    // them, as the helper otherwise does, would time out.
    await openSignedIn(e2e, page, user, '/', { waitForHome: false });
    await page.getByText('Your account is deactivated').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
  });
});

describe('festival greeting', () => {
  it.each([
    { day: '2026-12-25T12:00:00', greeting: 'Happy Christmas!', emoji: '🎄' },
    { day: '2026-12-31T20:00:00', greeting: 'Happy New Year!', emoji: '🎉' },
  ])('greets on $day', async ({ day, greeting, emoji }) => {
    const page = await e2e.phone();
    // The clock is fixed before the first visit, so the app starts on that day. A date without a
    // zone is read in the test process's own zone: with the process on UTC, noon on 25 December is
    // 7:00 the same day for a page in New York.
    await page.clock.setFixedTime(new Date(day));
    await page.goto(e2e.url('/'));
    await page.getByText(greeting).waitFor();
    await page.getByText(emoji).waitFor();
    // The look is set through a custom property on the element, so that property is read instead
    // of the usual background colour.
    const background = await page
      .locator('ion-content.lumora-auth')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(background).toContain('linear-gradient');
  });

  it('shows the plain look on an ordinary day', async () => {
    const page = await e2e.phone();
    await page.clock.setFixedTime(new Date('2026-06-10T12:00:00'));
    await page.goto(e2e.url('/'));
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // Counting doesn't wait, so the login button is awaited first; otherwise zero could just mean
    // that nothing was drawn yet.
    expect(await page.getByText(/^Happy /).count()).toBe(0);
    const background = await page
      .locator('ion-content.lumora-auth')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(background).not.toContain('linear-gradient');
  });
});
