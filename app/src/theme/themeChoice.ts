import { FORCED_THEME_CLASS, type Brightness } from './themeClasses';

/** What the user picked: follow the system, or always one brightness. */
export type ThemeChoice = 'system' | Brightness;

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** Kept on the device only: the choice belongs to this phone, not to the account. */
export const THEME_STORAGE_KEY = 'lumora-theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be refused (private modes, sandboxed frames): the choice then lasts this visit only.
    return undefined;
  }
}

export function readThemeChoice(): ThemeChoice {
  let stored: string | null | undefined;
  try {
    stored = storage()?.getItem(THEME_STORAGE_KEY);
  } catch {
    stored = undefined;
  }
  return isThemeChoice(stored) ? stored : 'system';
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** The brightness a choice gives right now. */
export function resolveBrightness(choice: ThemeChoice, systemDark: boolean = systemIsDark()): Brightness {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** Puts the choice on the root element and points the browser's bar colour at the screen background. */
function applyChoice(choice: ThemeChoice, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [brightness, cls] of Object.entries(FORCED_THEME_CLASS) as [Brightness, string][]) {
    root.classList.toggle(cls, choice === brightness);
  }
  const background = getComputedStyle(root).getPropertyValue('--lumora-screen-background').trim();
  if (!background) return;
  // Both media-bound metas get the colour in force, so a forced choice wins over the system's.
  for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = background;
  }
}

type Listener = (choice: ThemeChoice) => void;
const listeners = new Set<Listener>();
let current: ThemeChoice | undefined;

/** The choice in force (read from the device on first use). */
export function currentThemeChoice(): ThemeChoice {
  current ??= readThemeChoice();
  return current;
}

/** Remembers the choice on the device and applies it at once. */
export function setThemeChoice(choice: ThemeChoice): void {
  current = choice;
  try {
    if (choice === 'system') storage()?.removeItem(THEME_STORAGE_KEY);
    else storage()?.setItem(THEME_STORAGE_KEY, choice);
  } catch {
    // Full or refused storage: the choice still holds until the app closes.
  }
  applyChoice(choice);
  for (const listener of listeners) listener(choice);
}

export function onThemeChoice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Applies the saved choice at start-up and keeps the bar colour following the system while it decides. */
export function startTheme(): void {
  applyChoice(currentThemeChoice());
  if (typeof matchMedia !== 'function') return;
  matchMedia(DARK_QUERY).addEventListener('change', () => applyChoice(currentThemeChoice()));
}
