import { type SupabaseClient } from '@supabase/supabase-js';
import { Observable } from 'rxjs';
import { takeEarlyAnswer } from '../early/earlyAnswers.ts';
import { errorText } from '../utils/errorText';

/** The signed-in user as the session tells it. */
export interface CurrentUser {
  readonly id: string;
  /** Absent for accounts without an address. */
  readonly email?: string;
}

export type Gender = 'Female' | 'Male' | 'Other' | 'Prefer not to say';

export const GENDERS: readonly Gender[] = ['Female', 'Male', 'Other', 'Prefer not to say'];

export interface SignUpDetails {
  email: string;
  password: string;
  username: string;
  bio: string;
  /** A calendar date; only its local year, month and day are used. */
  dob?: Date;
  gender?: string;
  country?: string;
}

/** Accounts: sign-up, login, sign-out, the profile row's existence and its active/deactivated/cleared state. */
export class AuthService {
  constructor(private readonly client: SupabaseClient) {}

  /** The current session's user, read afresh from the client at each use. */
  get currentUser(): Promise<CurrentUser | undefined> {
    return this.client.auth.getSession().then(({ data }) => {
      const user = data.session?.user;
      if (!user) return undefined;
      return user.email === undefined || user.email === null
        ? { id: user.id }
        : { id: user.id, email: user.email };
    });
  }

  /** The signed-in user's id, or null, now and after every sign-in, sign-out and token refresh. */
  userIdStream(): Observable<string | null> {
    return new Observable<string | null>((subscriber) => {
      let live = true;
      this.client.auth
        .getSession()
        .then(({ data }) => {
          if (live) subscriber.next(data.session?.user.id ?? null);
        })
        .catch(() => {
          if (live) subscriber.next(null);
        });
      const { data } = this.client.auth.onAuthStateChange((_event, session) => {
        if (live) subscriber.next(session?.user.id ?? null);
      });
      return () => {
        live = false;
        data.subscription.unsubscribe();
      };
    });
  }

  /** Calls back with each session change (sign-in, sign-out, refresh), outside the client's own callback. */
  onSessionChange(listener: (userId: string | null) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((_event, session) => {
      // Leave the client's callback before calling back into it.
      setTimeout(() => listener(session?.user.id ?? null), 0);
    });
    return () => data.subscription.unsubscribe();
  }

  /** Mails a reset link to the address; the backend's refusal is thrown. */
  async sendPasswordReset(email: string): Promise<void> {
    const { error } = await this.client.auth.resetPasswordForEmail(email);
    if (error) throw error;
  }

  /** Sets the signed-in user's new password; the backend's refusal is thrown. */
  async updatePassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw error;
  }

  /** Creates the signed-in user's profile row when there is none; an existing row is left untouched. */
  async ensureUserProfile(): Promise<void> {
    const user = await this.currentUser;
    if (!user) return;
    // The page's early script may have read the row already; an empty or failed answer is checked afresh.
    const early = await takeEarlyAnswer('profile', user.id)?.catch(() => undefined);
    if (early && early.length > 0) return;
    const found = await this.client.from('profiles').select('*').eq('id', user.id).maybeSingle();
    if (found.error) throw found.error;
    if (found.data) return;
    const inserted = await this.client.from('profiles').insert({
      id: user.id,
      username: defaultUsername(user),
      email: user.email ?? '',
      bio: '',
      avatar_url: '',
    });
    if (inserted.error) throw inserted.error;
  }

  /** Creates the account and its profile row. Never throws: returns an error text, or undefined on success. */
  async signUp(details: SignUpDetails): Promise<string | undefined> {
    try {
      const { data, error } = await this.client.auth.signUp({
        email: details.email,
        password: details.password,
      });
      if (error) throw error;
      if (!data.user) return 'Sign up failed';
      const row: Record<string, string> = {
        id: data.user.id,
        username: details.username,
        email: details.email,
        bio: details.bio,
        avatar_url: '',
      };
      if (details.dob) row.dob = isoDate(details.dob);
      if (details.gender) row.gender = details.gender;
      if (details.country) row.country = details.country;
      // The session gate may already have written a default row for this new user: the chosen details win.
      const written = await this.client.from('profiles').upsert(row, { onConflict: 'id' });
      if (written.error) throw written.error;
      return undefined;
    } catch (e) {
      return `Sign up failed: ${errorText(e)}`;
    }
  }

  /** Never throws: returns an error text, or undefined on success. */
  async login(email: string, password: string): Promise<string | undefined> {
    try {
      const { error } = await this.client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return undefined;
    } catch (e) {
      return `Login failed: ${errorText(e)}`;
    }
  }

  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }

  async deactivateAccount(): Promise<void> {
    const user = await this.currentUser;
    if (!user) return;
    await this.updateOwnProfile(user.id, { is_deactivated: true });
    await this.signOut();
  }

  async reactivateAccount(): Promise<void> {
    const user = await this.currentUser;
    if (!user) return;
    await this.updateOwnProfile(user.id, { is_deactivated: false });
  }

  /** Clears the profile's personal fields and signs out; the account and its content stay. */
  async deleteAccountData(): Promise<void> {
    const user = await this.currentUser;
    if (!user) return;
    await this.updateOwnProfile(user.id, {
      username: 'deleted_user',
      bio: '',
      avatar_url: '',
      is_deleted: true,
    });
    await this.signOut();
  }

  private async updateOwnProfile(id: string, values: Record<string, string | boolean>): Promise<void> {
    const { error } = await this.client.from('profiles').update(values).eq('id', id);
    if (error) throw error;
  }
}

/** The user name a profile row starts with when the user never chose one. */
export function defaultUsername(user: CurrentUser): string {
  if (user.email === undefined) return `user_${user.id.slice(0, 6)}`;
  const at = user.email.indexOf('@');
  return at < 0 ? user.email : user.email.slice(0, at);
}

/** Year-month-day of a date's local calendar day, zero-padded. */
export function isoDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
