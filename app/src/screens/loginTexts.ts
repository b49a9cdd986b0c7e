/**
 * What the login screen's first view says, and how its fields present themselves to autofill. The page's own
 * HTML draws the same view before any script has arrived (app/build/loginShell.ts), so both read them here.
 */
export const LOGIN_TEXTS = {
  email: 'Email',
  password: 'Password',
  forgot: 'Forgot password?',
  logIn: 'Log In',
  signUp: "Don't have an account? Sign up",
} as const;

export const LOGIN_AUTOCOMPLETE = { email: 'email', password: 'current-password' } as const;

/** Sizes of the picture mark and the word mark above the fields, in CSS pixels. */
export const LOGIN_BRAND_SIZES = { mark: 64, wordmark: 44 } as const;

/** The page's drawn copy of the login screen, and the class on the root element that keeps it from showing. */
export const LOGIN_SHELL = { id: 'lumora-login-shell', offClass: 'lumora-no-shell' } as const;

/** A tap on the page's copy that the real screen carries out once it has taken over. */
export type ShellAction = 'logIn' | 'forgot' | 'signUp';
export const SHELL_ACTIONS: readonly ShellAction[] = ['logIn', 'forgot', 'signUp'];
