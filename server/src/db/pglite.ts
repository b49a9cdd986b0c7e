import { PGlite } from '@electric-sql/pglite';
import type { Claims, Database, Queryable, Result, Row } from './Database.ts';
import { SET_CALLER_SQL, callerParams } from './Database.ts';
import { textParsers } from './types.ts';

export interface PgliteOptions {
  /** Folder of the database files; undefined keeps it in memory. */
  dataDir?: string;
  /** A dump made by `dumpDataDir`, loaded instead of running initdb (fast test start). */
  loadDataDir?: Blob | File;
}

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<R = Row>(sql: string, params: readonly unknown[] = []): Promise<Result<R>> {
      const r = await q.query<R>(sql, params as unknown[]);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

export async function openPglite(options: PgliteOptions = {}): Promise<Database & { pglite: PGlite }> {
  const pglite = new PGlite(options.dataDir, {
    parsers: textParsers,
    loadDataDir: options.loadDataDir,
  });
  await pglite.waitReady;
  await pglite.exec("set timezone to 'UTC'");
  const root = wrap(pglite);
  const db: Database & { pglite: PGlite } = {
    kind: 'pglite',
    pglite,
    query: root.query,
    exec: root.exec,
    transaction: (fn) => pglite.transaction((tx) => fn(wrap(tx))),
    asCaller: <T>(claims: Claims, fn: (tx: Queryable) => Promise<T>) =>
      pglite.transaction(async (tx) => {
        await tx.query(SET_CALLER_SQL, callerParams(claims));
        return fn(wrap(tx));
      }),
    async listen(channel, onNotify) {
      const stop = await pglite.listen(channel, onNotify);
      return async () => {
        await stop();
      };
    },
    close: () => pglite.close(),
  };
  return db;
}
