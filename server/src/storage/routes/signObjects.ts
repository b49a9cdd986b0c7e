/*
 * Issues time-limited read URLs, for one object or for a list of paths in one bucket. Both routes
 * go through the same helper, which opens the object as the caller to prove read access and only
 * then signs a token for its key. The single route lets an error fail the request; the batch route
 * turns a storage error into an entry for that path and carries on.
 */
import { Type, type Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { Claims } from '../../db/Database.ts';
import { checkedBucketId } from '../bucketSettings.ts';
import { nameProblem, parseObjectPath, type ObjectKey } from '../objectKey.ts';
import { signObjectToken } from '../signedToken.ts';
import { StorageError, storageErrors } from '../StorageError.ts';
import { storageCaller, wildcard, type StorageDeps } from '../StorageRoutes.ts';

/**
 * Seconds, from 1 up to ten 365-day years, which is 315360000.
 */
const ExpiresIn = Type.Integer({ minimum: 1, maximum: 10 * 365 * 24 * 3600 });
const SignBody = Type.Object({
  expiresIn: ExpiresIn,
  transform: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  versionId: Type.Optional(Type.String()),
});
const SignManyBody = Type.Object({
  expiresIn: ExpiresIn,
  paths: Type.Array(Type.String(), { minItems: 1, maxItems: 1000 }),
});

/**
 * POST /object/sign/<bucket>/<name> gives a URL that reads the object until it expires;
 * POST /object/sign/<bucket> with {paths} gives one per path. Only objects the caller may read are signed.
 */
export function registerSignObjects(scope: FastifyInstance, deps: StorageDeps): void {
  async function signedUrl(caller: Claims, key: ObjectKey, expiresIn: number): Promise<string> {
    // Signing needs read rights now, or a signed URL would read around the policies.
    const opened = await deps.objects.openAsCaller(caller, key);
    // Opening was only the access check; the reader is never streamed, so it has to be closed
    // here.
    await opened.reader.close();
    const token = await signObjectToken(deps.ctx.keys, key, 'read', expiresIn);
    // Unencoded: the client encodes the whole URL itself.
    return `/object/sign/${key.bucket}/${key.name}?token=${token}`;
  }

  scope.post<{ Body: Static<typeof SignBody> }>(
    '/object/sign/*',
    { schema: { body: SignBody } },
    async (request, reply) => {
      // An empty transform object asks for nothing and is let through.
      if (request.body.transform !== undefined && Object.keys(request.body.transform).length > 0)
        throw storageErrors.invalidRequest('Signed URLs of transformed images are not supported');
      if (request.body.versionId !== undefined)
        throw storageErrors.invalidRequest('Object versions are not supported');
      const key = parseObjectPath(wildcard(request));
      const caller = await storageCaller(deps, request);
      return reply.send({ signedURL: await signedUrl(caller, key, request.body.expiresIn) });
    },
  );

  // A path of one segment lands here, because the router tries a parameter before a wildcard;
  // longer paths go to the route above.
  scope.post<{ Params: { bucket: string }; Body: Static<typeof SignManyBody> }>(
    '/object/sign/:bucket',
    { schema: { body: SignManyBody } },
    async (request, reply) => {
      const bucket = checkedBucketId(request.params.bucket);
      // Called only for its failure: an error here ends the request once, instead of being
      // repeated for each path.
      await deps.objects.bucket(bucket);
      const caller = await storageCaller(deps, request);
      const results = [];
      // Paths are handled one after another, so results keep the order of the request, duplicates
      // included.
      for (const path of request.body.paths) {
        try {
          if (nameProblem(path) !== undefined) throw storageErrors.invalidKey(path.slice(0, 200));
          const signedURL = await signedUrl(caller, { bucket, name: path }, request.body.expiresIn);
          results.push({ error: null, path, signedURL });
        } catch (err) {
          // Invalid names and refused opens share one message, so the reply does not tell a
          // missing object from a forbidden one. Other errors abort the whole batch.
          if (!(err instanceof StorageError)) throw err;
          results.push({
            error: 'Either the object does not exist or you do not have access to it',
            path,
            signedURL: null,
          });
        }
      }
      return reply.send(results);
    },
  );
}
