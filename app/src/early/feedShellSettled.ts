import { FEED_SHELL } from '../screens/feedShellTexts.ts';

/** The drawn feed has its first cards, or will have none: what waited for that frame may go. */
export function feedShellSettled(): void {
  requestAnimationFrame(() => document.documentElement.classList.add(FEED_SHELL.settledClass));
}
