import { LOGIN_SHELL, SHELL_ACTIONS, type ShellAction } from './loginTexts';

/** What someone did on the page's drawn login view before the app was there. */
export interface ShellState {
  email: string;
  password: string;
  /** The field with the caret, and its selection. */
  focused?: { field: 'email' | 'password'; start: number; end: number };
  action?: ShellAction;
}

function shellElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LOGIN_SHELL.id);
}

function isAction(value: string | undefined): value is ShellAction {
  return (SHELL_ACTIONS as readonly (string | undefined)[]).includes(value);
}

/** The drawn view's fields, caret and remembered tap; undefined once it is gone (or was never shown). */
export function readLoginShell(): ShellState | undefined {
  const shell = shellElement();
  if (!shell) return undefined;
  const input = (name: string) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const email = input('email');
  const password = input('password');
  const active = document.activeElement;
  const caret = (field: 'email' | 'password', el: HTMLInputElement) => ({
    field,
    start: el.selectionStart ?? el.value.length,
    end: el.selectionEnd ?? el.value.length,
  });
  const action = shell.dataset.action;
  return {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focused:
      email && active === email
        ? caret('email', email)
        : password && active === password
          ? caret('password', password)
          : undefined,
    action: isAction(action) ? action : undefined,
  };
}

/** Takes the drawn view off the page (the app's own screen is in its place, or another screen is shown). */
export function dropLoginShell(): void {
  shellElement()?.remove();
}

/**
 * Resolves once every Ionic element under `screen` has drawn itself, in the same task as the last one does, so
 * the drawn view can go without a frame in which neither (or both) take input.
 */
export function whenIonicDrawn(screen: HTMLElement): Promise<void> {
  const pending = () =>
    [screen, ...Array.from(screen.querySelectorAll('*'))].some(
      (el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'),
    );
  return new Promise((resolve) => {
    if (!pending()) return resolve();
    const observer = new MutationObserver(() => {
      if (pending()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    // A component that never says it is drawn must not keep the real screen hidden.
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve();
    }, 3000);
    observer.observe(screen, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}
