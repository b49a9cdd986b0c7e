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
  app.addHook('onRequest', async (request) => {
    if (state === 'ready' || !held(request.url)) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), maxWaitMs);
    });
    const opened = state === 'waiting' && (await Promise.race([settled, late]));
    clearTimeout(timer);
    if (!opened)
      throw new DatabaseError({ code: STARTING_UP, message: 'the database system is starting up' });
  });
}
