import { Worker } from 'node:worker_threads';
import type { CallerQueryOptions, Claims, Database, Queryable, Result, Row } from './Database.ts';
import { callerParams } from './Database.ts';
import { lockDataDir, type DataDirLock } from './dataDirLock.ts';
import { DatabaseHealth } from './availability.ts';
import { DatabaseError, SQLSTATE, type ErrorFields } from './errors.ts';
import { NotifyRouter } from './notifyRouter.ts';
import { assertOutsideTransaction, inTransactionScope } from './transactionScope.ts';
import type { WorkerEvent, WorkerOptions, WorkerReply, WorkerRequest } from './workerProtocol.ts';

export interface PgliteOptions {
  /** Folder of the database files; undefined keeps it in memory. */
  dataDir?: string;
  /**
   * The folder whose lock guards `dataDir` against a second process (default: `dataDir` itself). The
   * lock is taken before the database opens and released when it closes.
   */
  lockDir?: string;
  /** A lock on the data folder taken already; the database keeps it in place of taking one itself. */
  lock?: DataDirLock;
  /** A dump made by `dumpDataDir`, loaded instead of running initdb (fast test start). */
  loadDataDir?: Blob | Uint8Array;
}

export interface PgliteDatabase extends Database {
  readonly kind: 'pglite';
  /**
   * The whole database as a tarball, loadable with `loadDataDir`: gzipped by default; uncompressed
   * is several times larger and loads about twice as fast.
   */
  dumpDataDir(compression?: 'gzip' | 'none'): Promise<Uint8Array>;
  /** The thread that owns the database (diagnostics and tests). */
  readonly worker: Worker;
}

type Pending = { resolve: (value: unknown) => void; reject: (err: unknown) => void };

function toError(error: Extract<WorkerReply, { ok: false }>['error']): Error {
  return error.code === undefined ? new Error(error.message) : new DatabaseError(error as ErrorFields);
}

/**
 * Embedded PostgreSQL in a worker thread. Every call is a message; a transaction is a run of messages
 * tagged with its id, during which the worker makes everyone else wait.
 */
export async function openPglite(options: PgliteOptions = {}): Promise<PgliteDatabase> {
  const { db, opened } = await startPglite(options);
  await opened;
  return db;
}

export interface StartingPglite {
  db: PgliteDatabase;
  /** Settles once the database has opened, or fails if it could not (the thread is gone then). */
  opened: Promise<void>;
}

/**
 * As openPglite, but hands the database over while its thread is still opening it, so a caller can get
 * on with other work; calls made meanwhile wait in the thread's queue and run once it is open.
 */
export async function startPglite(options: PgliteOptions = {}): Promise<StartingPglite> {
  const lockDir = options.lockDir ?? options.dataDir;
  const lock: DataDirLock | undefined =
    options.lock ?? (lockDir === undefined ? undefined : lockDataDir(lockDir));
  try {
    return await startWorker(options, lock);
  } catch (err) {
    lock?.release();
    throw err;
  }
}

async function startWorker(options: PgliteOptions, lock: DataDirLock | undefined): Promise<StartingPglite> {
  let dump: Uint8Array | undefined;
  if (options.loadDataDir instanceof Uint8Array) dump = options.loadDataDir.slice();
  else if (options.loadDataDir) dump = new Uint8Array(await options.loadDataDir.arrayBuffer());
  const workerData: WorkerOptions = { dataDir: options.dataDir, loadDataDir: dump };
  const worker = new Worker(new URL('./pgliteWorkerBoot.mjs', import.meta.url), {
    workerData,
    transferList: dump ? [dump.buffer as ArrayBuffer] : [],
  });

  const pending = new Map<number, Pending>();
  let nextId = 1;
  let nextTx = 1;
  /** Set once the worker can take no more calls; every later call fails with it. */
  let failure: DatabaseError | undefined;
  let closed: Promise<void> | undefined;

  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  // The thread does not come back once it stopped: this only reports that it did, once.
  const health = new DatabaseHealth(() => call<null>({ op: 'query', sql: 'select 1', params: [] }));
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (event: WorkerEvent) => {
      if (event.kind === 'ready') resolve();
      else if (event.kind === 'failed') reject(toError(event.error));
      else if (event.kind === 'notify') router.deliver(event.channel, event.payload);
      else {
        const call = pending.get(event.id);
        if (!call) return;
        pending.delete(event.id);
        if (event.ok) call.resolve(event.value);
        else call.reject(toError(event.error));
        if (pending.size === 0) worker.unref();
      }
    });
    let lastError: Error | undefined;
    worker.on('error', (err) => {
      lastError = err;
    });
    void exited.then((code) => {
      const reason = lastError ? `: ${lastError.message}` : ` (exit code ${code})`;
      failure ??= new DatabaseError({
        code: SQLSTATE.connectionFailure,
        message: `The database thread stopped${reason}`,
      });
      reject(failure);
      health.failed(failure);
      for (const call of pending.values()) call.reject(failure);
      pending.clear();
      lock?.release();
    });
  });

  function call<T>(request: WorkerRequest): Promise<T> {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      try {
        worker.postMessage({ id, ...request });
      } catch (err) {
        // A parameter that cannot be copied to the worker (a function, a symbol …).
        reject(err);
        return;
      }
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  const router = new NotifyRouter(
    (channel) => call<null>({ op: 'listen', channel }).then(() => undefined),
    (channel) => call<null>({ op: 'unlisten', channel }).then(() => undefined),
  );

  const opened = ready.then(
    () => {
      // Calls made while it opened keep it referenced until they are answered.
      if (pending.size === 0) worker.unref();
    },
    async (err: unknown) => {
      await worker.terminate();
      throw err;
    },
  );

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const caller = claims ? callerParams(claims) : undefined;
    const tx = nextTx++;
    // The first statement opens the transaction in the worker; one that ran none needs no end.
    let started = false;
    let over = false;
    const opening = () => {
      // A leaked handle used after the end must not open a new transaction under the old id.
      if (started || over) return undefined;
      started = true;
      return { caller };
    };
    const handle: Queryable = {
      query: <R = Row>(sql: string, params: readonly unknown[] = []) =>
        call<Result<R>>({ op: 'query', sql, params, tx, begin: opening() }),
      exec: (sql: string) => call<null>({ op: 'exec', sql, tx, begin: opening() }).then(() => undefined),
    };
    let result: T;
    try {
      result = await inTransactionScope(db, () => fn(handle));
    } catch (err) {
      over = true;
      if (started) await call<null>({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw err;
    }
    over = true;
    if (started) await call<null>({ op: 'end', tx, commit: true });
    return result;
  }

  const db: PgliteDatabase = {
    kind: 'pglite',
    worker,
    async query<R = Row>(sql: string, params: readonly unknown[] = []): Promise<Result<R>> {
      assertOutsideTransaction(db, 'query');
      return call<Result<R>>({ op: 'query', sql, params });
    },
    async exec(sql: string): Promise<void> {
      assertOutsideTransaction(db, 'exec');
      await call<null>({ op: 'exec', sql });
    },
    async transaction(fn) {
      assertOutsideTransaction(db, 'transaction');
      return transaction(fn);
    },
    async asCaller(claims, fn) {
      assertOutsideTransaction(db, 'asCaller');
      return transaction(fn, claims);
    },
    async callerQuery<R = Row>(
      claims: Claims,
      sql: string,
      params: readonly unknown[] = [],
      options: CallerQueryOptions = {},
    ): Promise<Result<R>> {
      assertOutsideTransaction(db, 'callerQuery');
      const caller = callerParams(claims);
      return call<Result<R>>({ op: 'callerQuery', caller, sql, params, readOnly: options.readOnly === true });
    },
    async listen(channel, onNotify, onResume) {
      assertOutsideTransaction(db, 'listen');
      return router.listen(channel, onNotify, onResume);
    },
    health,
    dumpDataDir: (compression = 'gzip') => call<Uint8Array>({ op: 'dump', compress: compression === 'gzip' }),
    close() {
      closed ??= (async () => {
        await call<null>({ op: 'close' }).catch(() => undefined);
        failure ??= new DatabaseError({
          code: SQLSTATE.connectionDoesNotExist,
          message: 'The database is closed',
        });
        health.close();
        await worker.terminate();
        await exited;
        lock?.release();
      })();
      return closed;
    },
  };
  return { db, opened };
}
