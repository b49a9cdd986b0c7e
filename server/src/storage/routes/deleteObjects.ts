/*
 * Removes objects through one service call, reached by a batch route and a single-object route.
 * The batch route needs a parsed JSON body and so gets its own child scope, while the wildcard
 * route stays on the app. A batch reports the rows that were removed, even if none were; the
 * single route treats an empty result as not found.
 */
import { Type, type Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { nameProblem, parseBucketPath, parseObjectPath } from '../objectKey.ts';
import { storageCaller, wildcard, type StorageDeps } from '../StorageRoutes.ts';
import { storageErrors } from '../StorageError.ts';
import { jsonBodies } from './jsonBodies.ts';

const RemoveBody = Type.Object({
  prefixes: Type.Array(Type.String(), { minItems: 1, maxItems: 1000 }),
});

/** DELETE /object/<bucket> with {"prefixes": [...]} removes several objects; /object/<bucket>/<name> one. */
export function registerDeleteObjects(app: FastifyInstance, deps: StorageDeps): void {
  app.register(async (scope) => {
    jsonBodies(scope);
    scope.delete<{ Body: Static<typeof RemoveBody> }>(
      '/object/:bucket',
      { schema: { body: RemoveBody } },
      async (request, reply) => {
        const bucket = parseBucketPath(wildcardBucket(request.url));
        const names = request.body.prefixes;
        // Every name is checked before anything is removed, so one invalid name refuses the whole
        // batch.
        for (const name of names)
          if (nameProblem(name) !== undefined) throw storageErrors.invalidKey(name.slice(0, 200));
        const gone = await deps.objects.remove(await storageCaller(deps, request), bucket, names);
        return reply.send(gone.map((o) => ({ bucket_id: bucket, name: o.name, id: o.id })));
      },
    );
  });
  app.delete('/object/*', async (request, reply) => {
    const key = parseObjectPath(wildcard(request));
    const gone = await deps.objects.remove(await storageCaller(deps, request), key.bucket, [key.name]);
    if (gone.length === 0) throw storageErrors.objectNotFound();
    return reply.send({ message: 'Successfully deleted' });
  });
}

/** The still-encoded bucket segment of /…/object/<bucket>. */
function wildcardBucket(url: string): string {
  // The query goes first, as it could contain slashes: /storage/v1/object/photos?x=1 yields
  // photos.
  const rawPath = url.split('?', 1)[0];
  return rawPath.slice(rawPath.lastIndexOf('/object/') + '/object/'.length);
}
