import { useSyncExternalStore } from 'react';
import { currentThemeChoice, onThemeChoice, setThemeChoice, type ThemeChoice } from '../theme/themeChoice';

/** The device's theme choice and its setter; every user of it redraws when it changes. */
export function useThemeChoice(): [ThemeChoice, (choice: ThemeChoice) => void] {
  const choice = useSyncExternalStore(onThemeChoice, currentThemeChoice, () => 'system' as const);
  return [choice, setThemeChoice];
}
