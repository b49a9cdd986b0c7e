import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { E2E } from './fixture.ts';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  username: string;
  /** A signed-in API client of this user (for arranging data). */
  client: SupabaseClient;
  /** The session JSON the browser client keeps. */
  session: unknown;
}

let counter = 0;

/** Signs a user up through the API and writes their profile row, as the sign-up screen would. */
export async function createUser(e2e: E2E, username = `user${++counter}`): Promise<TestUser> {
  const email = `${username.toLowerCase()}.${process.pid}.${Date.now()}.${++counter}@example.com`;
  const password = 'password123';
  const client = e2e.server.client();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  const id = data.user.id;
  const profile = await client
    .from('profiles')
    .upsert({ id, username, email, bio: '', avatar_url: '' }, { onConflict: 'id' });
  if (profile.error) throw new Error(profile.error.message);
  return { id, email, password, username, client, session: data.session };
}

/** The browser client's storage key for a backend on 127.0.0.1. */
export const SESSION_KEY = 'sb-127-auth-token';

/** Opens the app on this phone already signed in as the user, and (at the root) waits for the home tabs. */
export async function openSignedIn(
  e2e: E2E,
  page: Page,
  user: TestUser,
  path = '/',
  { waitForHome = path === '/' } = {},
): Promise<void> {
  await page.goto(e2e.url('/'));
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [SESSION_KEY, JSON.stringify(user.session)],
  );
  await page.goto(e2e.url(path));
  if (!waitForHome) return;
  await page.getByRole('tab', { name: 'Feed' }).waitFor({ timeout: 30_000 });
  // The page's own drawn copy of the feed (tabs and all) has given way to the app's.
  await page.locator('#lumora-feed-shell').waitFor({ state: 'detached', timeout: 30_000 });
}
