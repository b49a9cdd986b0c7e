/*
 * Lists the contents of one folder in a bucket, page by page. The body is checked by schema, then
 * the folder, sort column and direction are normalised and checked by hand before the object
 * service runs the query as the caller. Without options the reply covers the bucket's root, sorted
 * by name ascending, at most 100 entries from offset 0.
 */
import { Type, type Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { checkedBucketId } from '../bucketSettings.ts';
import { nameProblem } from '../objectKey.ts';
import { LIST_SORT_COLUMNS, type ListSortColumn } from '../objectRows.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';
import { storageErrors } from '../StorageError.ts';

const ListBody = Type.Object({
  prefix: Type.Optional(Type.String({ maxLength: 1024 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  search: Type.Optional(Type.String({ maxLength: 255 })),
  sortBy: Type.Optional(
    Type.Object({ column: Type.Optional(Type.String()), order: Type.Optional(Type.String()) }),
  ),
});

/** POST /object/list/<bucket> lists one folder: its files and its sub-folders. */
export function registerListObjects(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post<{ Params: { bucket: string }; Body: Static<typeof ListBody> }>(
    '/object/list/:bucket',
    { schema: { body: ListBody } },
    async (request, reply) => {
      const bucket = checkedBucketId(request.params.bucket);
      const { body } = request;
      // Trailing slashes are dropped for the name check and exactly one is put back for the query:
      // 'a/b//' becomes 'a/b', then 'a/b/'. A prefix of only slashes means the root and skips the
      // check.
      const folder = (body.prefix ?? '').replace(/\/+$/, '');
      if (folder !== '' && nameProblem(folder) !== undefined) throw storageErrors.invalidKey(folder);
      const column = body.sortBy?.column ?? 'name';
      if (!LIST_SORT_COLUMNS.includes(column as ListSortColumn))
        throw storageErrors.invalidRequest(`Invalid sort column: ${column.slice(0, 40)}`);
      // Lowercased first, so 'DESC' is accepted as well.
      const order = (body.sortBy?.order ?? 'asc').toLowerCase();
      if (order !== 'asc' && order !== 'desc')
        throw storageErrors.invalidRequest(`Invalid sort order: ${order.slice(0, 40)}`);
      const entries = await deps.objects.list(await storageCaller(deps, request), bucket, {
        folder: folder === '' ? '' : `${folder}/`,
        search: body.search,
        limit: body.limit ?? 100,
        offset: body.offset ?? 0,
        sortColumn: column as ListSortColumn,
        ascending: order === 'asc',
      });
      return reply.send(entries);
    },
  );
}
