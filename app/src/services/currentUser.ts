import type { SupabaseClient } from '@supabase/supabase-js';
import { NotLoggedInError } from './NotLoggedInError.ts';

/** The current session's user id, read afresh; null when nobody is signed in. */
export async function currentUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/** The current user's id, or the "Not logged in" failure. */
export async function requireUserId(client: SupabaseClient): Promise<string> {
  const me = await currentUserId(client);
  if (me === null) throw new NotLoggedInError();
  return me;
}

/** The author name copied into content rows: `profiles.username` of that user, exactly one row. */
export async function usernameOf(client: SupabaseClient, userId: string): Promise<string> {
  const { data } = await client.from('profiles').select('username').eq('id', userId).single().throwOnError();
  const username = (data as { username?: unknown }).username;
  if (typeof username !== 'string') throw new TypeError('The profile has no username');
  return username;
}
