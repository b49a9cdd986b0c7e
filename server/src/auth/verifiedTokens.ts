import type { Claims } from '../db/Database.ts';

/** Most tokens kept; past it the oldest kept goes first. Only tokens this server signed get in. */
const MAX_TOKENS = 10_000;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * Claims of tokens whose signature and claims were checked, kept until the token expires, so a
 * client sending the same token again costs a map look-up instead of an HMAC. It answers only what
 * never changes for a token; whether its session has ended is for the caller to ask every time.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, { claims: Claims; expiresAtMs: number }>();

  constructor(
    private readonly max = MAX_TOKENS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The claims of a token verified before and not expired since. Shared: frozen, never to be changed. */
  get(token: string): Claims | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (this.now() < entry.expiresAtMs) return entry.claims;
    this.entries.delete(token);
    return undefined;
  }

  /** Keeps the claims of a token that passed every check, until its `exp` (seconds). */
  add(token: string, claims: Claims, exp: number): Claims {
    const frozen = deepFreeze(claims);
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, { claims: frozen, expiresAtMs: exp * 1000 });
    return frozen;
  }

  get size(): number {
    return this.entries.size;
  }
}
