import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

/** The one backend client, handed down from the app root so screens (and their tests) never import it directly. */
export const BackendContext = createContext<SupabaseClient | null>(null);

export function useBackend(): SupabaseClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error('No backend client: wrap the app in BackendContext.Provider');
  return client;
}
