/*
 * Turns a validated query string into typed list options and lets the bucket service run the
 * listing for the caller. Defaults are sorting by name, ascending; a limit or offset left out is
 * passed on as undefined.
 */
import { Type, type Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { BUCKET_SORT_COLUMNS, type BucketSortColumn } from '../bucketRows.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';
import { storageErrors } from '../StorageError.ts';

/**
 * Query values arrive as text. One to nine digits rules out signs, fractions and empty strings,
 * and keeps Number exact: the largest value is 999999999.
 */
const Count = Type.String({ pattern: '^[0-9]{1,9}$' });
const ListQuery = Type.Object({
  limit: Type.Optional(Count),
  offset: Type.Optional(Count),
  search: Type.Optional(Type.String({ maxLength: 200 })),
  sortColumn: Type.Optional(Type.String()),
  sortOrder: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
});

/** GET /bucket lists the buckets the caller may see. */
export function registerListBuckets(scope: FastifyInstance, deps: StorageDeps): void {
  scope.get<{ Querystring: Static<typeof ListQuery> }>(
    '/bucket',
    { schema: { querystring: ListQuery } },
    async (request, reply) => {
      const q = request.query;
      const sortColumn = q.sortColumn ?? 'name';
      // Only listed columns pass, which is what makes the cast below hold.
      if (!BUCKET_SORT_COLUMNS.includes(sortColumn as BucketSortColumn))
        throw storageErrors.invalidRequest(`Invalid sort column: ${sortColumn.slice(0, 40)}`);
      const buckets = await deps.buckets.list(await storageCaller(deps, request), {
        limit: q.limit === undefined ? undefined : Number(q.limit),
        offset: q.offset === undefined ? undefined : Number(q.offset),
        search: q.search,
        sortColumn: sortColumn as BucketSortColumn,
        ascending: q.sortOrder !== 'desc',
      });
      return reply.send(buckets);
    },
  );
}
