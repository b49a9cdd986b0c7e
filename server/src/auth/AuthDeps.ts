import type { ServerContext } from '../context.ts';
import type { Mailer } from '../mail/Mailer.ts';
import type { RateLimiter } from './RateLimiter.ts';

/** What the auth route handlers share: the server context, the mailer and the rate limiters. */
export interface AuthDeps {
  readonly ctx: ServerContext;
  readonly mailer: Mailer;
  readonly limiters: {
    readonly signInByAccount: RateLimiter;
    readonly signInByAccountAtAddress: RateLimiter;
    readonly signInByAddress: RateLimiter;
    readonly recoveryByAccount: RateLimiter;
    readonly recoveryByAddress: RateLimiter;
  };
}

/** The issuer of user tokens: this server's auth endpoint. */
export function authIssuer(ctx: ServerContext): string {
  return `${ctx.publicUrl()}/auth/v1`;
}
