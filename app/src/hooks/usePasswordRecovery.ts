/*
 * Gives a component the recovery object from context and redraws it when its pending flag changes.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { PasswordRecovery } from '../backend/PasswordRecovery';

/**
 * Without a provider, readers share this one instance.
 */
export const PasswordRecoveryContext = createContext<PasswordRecovery>(new PasswordRecovery());

export function usePasswordRecovery(): { pending: boolean; recovery: PasswordRecovery } {
  const recovery = useContext(PasswordRecoveryContext);
  const pending = useSyncExternalStore(recovery.subscribe, () => recovery.isPending);
  return { pending, recovery };
}
