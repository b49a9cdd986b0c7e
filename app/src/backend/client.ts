import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { PasswordRecovery, isRecoveryFragment, linkFailure } from './PasswordRecovery';

/** Where the backend lives: the build-time setting, else the page's own origin (the server serves the app). */
export function backendUrl(): string {
  const configured = (import.meta.env.VITE_SUPABASE_URL as string | undefined)?.trim();
  return configured ? configured : window.location.origin;
}

function anonKey(): string {
  return ((import.meta.env.VITE_SUPABASE_ANON_KEY as string | undefined) ?? '').trim();
}

/** Set when the page was opened from a password-reset link, until the new password is saved or the user leaves. */
export const passwordRecovery = new PasswordRecovery();

// Read before the client starts: it clears the fragment once it has taken the session from it.
if (isRecoveryFragment(window.location.hash)) passwordRecovery.begin();

/** Why the email link this page was opened from did not work, to tell the user once. */
export const startupNotice: string | undefined = linkFailure(window.location.hash);

/** The one backend client of the app; every service is handed this instance. */
export const client: SupabaseClient = createClient(backendUrl(), anonKey(), {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
});

client.auth.onAuthStateChange((event) => {
  if (event === 'PASSWORD_RECOVERY') passwordRecovery.begin();
  else if (event === 'SIGNED_OUT') passwordRecovery.finish();
});
