/** How many events a key may cause within a sliding window. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface AuthLimits {
  /** Failed password sign-ins per account (email) and per client address. */
  signInFailuresPerAccount: Limit;
  signInFailuresPerAddress: Limit;
  /** Recovery mails per account (email, whether or not it exists) and per client address. */
  recoveryMailsPerAccount: Limit;
  recoveryMailsPerAddress: Limit;
  /** A refresh token used again within this many seconds of its rotation is a racing tab, not a thief. */
  refreshReuseGraceSeconds: number;
  accessTokenSeconds: number;
  recoveryLinkSeconds: number;
}

export const DEFAULT_AUTH_LIMITS: Readonly<AuthLimits> = Object.freeze({
  signInFailuresPerAccount: { max: 10, windowSeconds: 300 },
  signInFailuresPerAddress: { max: 30, windowSeconds: 300 },
  recoveryMailsPerAccount: { max: 1, windowSeconds: 60 },
  recoveryMailsPerAddress: { max: 30, windowSeconds: 3600 },
  refreshReuseGraceSeconds: 10,
  accessTokenSeconds: 3600,
  recoveryLinkSeconds: 3600,
});

let current: AuthLimits = { ...DEFAULT_AUTH_LIMITS };

/** The limits in force, read at every request. */
export function authLimits(): Readonly<AuthLimits> {
  return current;
}

/** Test hook: replaces some limits until the returned function restores the previous ones. */
export function overrideAuthLimits(changes: Partial<AuthLimits>): () => void {
  const previous = current;
  current = { ...current, ...changes };
  return () => {
    current = previous;
  };
}
