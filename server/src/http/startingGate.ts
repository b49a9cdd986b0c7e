import type { FastifyInstance } from 'fastify';
import { DatabaseError } from '../db/errors.ts';

/** PostgreSQL's own SQLSTATE for "the database system is starting up": each area answers it with a 503. */
const STARTING_UP = '57P03';

/**
 * Lets the server listen before its database is open: requests for which `held` is true (the API) wait
 * until `ready` settles, at most `maxWaitMs`; past that, or once `ready` failed, they are refused as while
 * the database is away (503 with Retry-After, in each area's own error shape). The rest (the app's own
 * files) is served at once.
 */
export function holdUntilReady(
  app: FastifyInstance,
  ready: Promise<void>,
  held: (url: string) => boolean,
  maxWaitMs = 10_000,
): void {
  let state: 'waiting' | 'ready' | 'failed' = 'waiting';
  const settled = ready.then(
    () => {
      state = 'ready';
      return true;
    },
    () => {
      state = 'failed';
      return false;
    },
  );
  // A callback hook: once ready, a request passes without waiting a tick.
  app.addHook('onRequest', (request, _reply, done) => {
    if (state === 'ready' || !held(request.url)) return done();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), maxWaitMs);
    });
    void (state === 'waiting' ? Promise.race([settled, late]) : Promise.resolve(false)).then((opened) => {
      clearTimeout(timer);
      if (opened) done();
      else done(new DatabaseError({ code: STARTING_UP, message: 'the database system is starting up' }));
    });
  });
}
