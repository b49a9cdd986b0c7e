import type { Queryable } from '../db/Database.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { authIssuer } from './AuthDeps.ts';
import { signAccessToken } from './accessToken.ts';
import { authLimits } from './limits.ts';
import type { IssuedSession } from './sessionStore.ts';
import { identitiesOf } from './userStore.ts';
import type { UserRecord } from './UserRecord.ts';
import { userJson } from './userJson.ts';

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** The session JSON the client stores: a fresh access token, the refresh token just issued, the user. */
export async function sessionReply(
  deps: AuthDeps,
  q: Queryable,
  user: UserRecord,
  issued: IssuedSession,
): Promise<SessionReply> {
  const access = await signAccessToken(
    deps.ctx.keys.secret,
    authIssuer(deps.ctx),
    user,
    issued.session,
    authLimits().accessTokenSeconds,
  );
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: issued.refreshToken,
    user: userJson(user, await identitiesOf(q, user.id)),
  };
}
