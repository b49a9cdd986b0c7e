/**
 * Whether the signed-in session came from a password-reset link and still needs its new password. The client
 * consumes the link while it starts and may fire its PASSWORD_RECOVERY event before any screen listens, so the
 * fact is kept here from start-up on.
 */
export class PasswordRecovery {
  private pending = false;
  private readonly listeners = new Set<() => void>();

  get isPending(): boolean {
    return this.pending;
  }

  begin(): void {
    if (this.pending) return;
    this.pending = true;
    this.notify();
  }

  finish(): void {
    if (!this.pending) return;
    this.pending = false;
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** True when a URL fragment is a recovery link's session (`#access_token=…&type=recovery`). */
export function isRecoveryFragment(hash: string): boolean {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.get('type') === 'recovery' && params.has('access_token');
}

export const EXPIRED_LINK =
  'That link is invalid or has expired. Ask for a new reset link on the login screen.';

/** The failure an email link landed with (`#error=…&error_description=…`), or undefined for any other address. */
export function linkFailure(hash: string): string | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.has('error') || params.has('error_code') || params.has('error_description')
    ? EXPIRED_LINK
    : undefined;
}
