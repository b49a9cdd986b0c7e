import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { PasswordRecovery, isRecoveryFragment, linkFailure } from './PasswordRecovery';

/** What the serving backend hands the page at run time (a script loaded before the app). */
interface RuntimeConfig {
  url?: string;
  anonKey?: string;
}

function runtimeSetting(name: keyof RuntimeConfig): string {
  const config = (window as { lumoraConfig?: unknown }).lumoraConfig;
  const value = typeof config === 'object' && config !== null ? (config as RuntimeConfig)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

function buildSetting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Where the backend lives: a build for a hosted project names it; else the serving backend says so at run time;
 * else it is the page's own origin (the server serves the app).
 */
export function backendUrl(): string {
  return buildSetting(import.meta.env.VITE_SUPABASE_URL) || runtimeSetting('url') || window.location.origin;
}

function anonKey(): string {
  return buildSetting(import.meta.env.VITE_SUPABASE_ANON_KEY) || runtimeSetting('anonKey');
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
