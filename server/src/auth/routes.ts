import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { openMailer } from '../mail/openMailer.ts';
import { API_VERSION, API_VERSION_HEADER } from './apiVersion.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { isUnavailableError } from '../db/availability.ts';
import { AuthError } from './AuthError.ts';
import { registerAdminUsersRoute } from './adminUsersRoute.ts';
import { registerInfoRoutes } from './infoRoutes.ts';
import { badJson, jsonBodies } from './jsonBody.ts';
import { isSchemaRefusal } from '../http/bodySchema.ts';
import { registerLogoutRoute } from './logoutRoute.ts';
import { RateLimiter } from './RateLimiter.ts';
import { registerOtpRoute } from './otpRoute.ts';
import { registerReauthenticateRoute } from './reauthentication.ts';
import { registerRecoverRoute } from './recoverRoute.ts';
import { registerSignupRoute } from './signupRoute.ts';
import { registerTokenRoute } from './tokenRoute.ts';
import { registerUserRoute } from './userRoute.ts';
import { registerVerifyRoute } from './verifyRoute.ts';

/** Routes under /auth/v1. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const deps: AuthDeps = {
    ctx,
    mailer: openMailer(ctx),
    limiters: {
      signInByAccount: new RateLimiter(ctx.db, 'sign_in_failure_account'),
      signInByAccountAtAddress: new RateLimiter(ctx.db, 'sign_in_failure_account_address'),
      signInByAddress: new RateLimiter(ctx.db, 'sign_in_failure_address'),
      recoveryByAccount: new RateLimiter(ctx.db, 'recovery_mail_account'),
      recoveryByAddress: new RateLimiter(ctx.db, 'recovery_mail_address'),
    },
  };

  jsonBodies(app);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header(API_VERSION_HEADER, API_VERSION);
  });
  app.setErrorHandler((err: FastifyError | AuthError, _request, reply) => {
    const error = asAuthError(err);
    return reply.code(error.status).send(error.body());
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.header(API_VERSION_HEADER, API_VERSION);
    return reply.code(404).send(new AuthError(404, 'not_found', 'Not found').body());
  });

  registerSignupRoute(app, deps);
  registerTokenRoute(app, deps);
  registerLogoutRoute(app, deps);
  registerUserRoute(app, deps);
  registerRecoverRoute(app, deps);
  registerVerifyRoute(app, deps);
  registerOtpRoute(app, deps);
  registerReauthenticateRoute(app, deps);
  registerAdminUsersRoute(app, deps);
  registerInfoRoutes(app);
}

/** Refusals keep their own shape; framework 4xx (oversized body, …) keep their status; the rest is 500. */
function asAuthError(err: FastifyError | AuthError): AuthError {
  if (err instanceof AuthError) return err;
  if (isUnavailableError(err))
    return new AuthError(
      503,
      'unexpected_failure',
      'Service temporarily unavailable, please try again later',
    );
  // A field of the wrong type: the hosted service's JSON decoder refuses the whole body.
  if (isSchemaRefusal(err)) return badJson();
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return new AuthError(status, 'validation_failed', 'Invalid request');
  return new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again later');
}
