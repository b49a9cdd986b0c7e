import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

/**
 * The signed-in user's id, following the session: undefined until the saved session has been read, null when
 * nobody is signed in. Drawing code compares row owners against it.
 */
export function useCurrentUserId(client: SupabaseClient): string | null | undefined {
  const [userId, setUserId] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    client.auth
      .getSession()
      .then(({ data }) => {
        if (live) setUserId(data.session?.user.id ?? null);
      })
      .catch(() => {
        if (live) setUserId(null);
      });
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      if (live) setUserId(session?.user.id ?? null);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client]);
  return userId;
}
