// The thread that owns the embedded database. PGlite runs every statement synchronously on the thread
// that calls it, so it lives here, away from the HTTP event loop; the main thread talks to it by messages.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { SET_CALLER_SQL, SET_READ_ONLY_CALLER_SQL, type Result } from './Database.ts';
import { DatabaseError, SQLSTATE, rolledBackCommit, toDatabaseError } from './errors.ts';
import { pipelinedCallerQuery, textParams } from './pglitePipeline.ts';
import { textParsers } from './types.ts';
import type {
  Begin,
  CallerParams,
  WorkerEvent,
  WorkerOptions,
  WorkerReply,
  WorkerRequest,
} from './workerProtocol.ts';

if (!parentPort) throw new Error('pgliteWorker runs only as a worker thread');
const port = parentPort;
const options = workerData as WorkerOptions;

let closing = false;

function send(event: WorkerEvent, transfer: ArrayBuffer[] = []): void {
  port.postMessage(event, transfer);
}

function errorFields(err: unknown): Extract<WorkerReply, { ok: false }>['error'] {
  const converted = toDatabaseError(err);
  if (converted instanceof DatabaseError) return converted.toFields();
  return { message: err instanceof Error ? err.message : String(err) };
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function shape(r: Awaited<ReturnType<PGlite['query']>>): Result {
  return {
    rows: r.rows as Result['rows'],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.affectedRows ?? 0,
  };
}

/** PGlite recognises a gzipped dump by its type. */
function asTarball(bytes: Uint8Array): Blob {
  const gzipped = bytes[0] === 0x1f && bytes[1] === 0x8b;
  return new Blob([bytes], { type: gzipped ? 'application/x-gzip' : 'application/x-tar' });
}

async function start(): Promise<PGlite> {
  // Options in one object: `new PGlite(undefined, options)` silently drops the options.
  const pglite = new PGlite({
    dataDir: options.dataDir,
    parsers: textParsers,
    loadDataDir: options.loadDataDir ? asTarball(options.loadDataDir) : undefined,
  });
  await pglite.waitReady;
  await pglite.exec("set timezone to 'UTC'");
  pglite.onNotification((channel, payload) => send({ kind: 'notify', channel, payload }));
  return pglite;
}

interface OpenTransaction {
  tx: Transaction;
  /** Ends the transaction: commit or roll back. */
  finish: (commit: boolean) => void;
  /** Settles once PGlite has committed or rolled back. */
  done: Promise<void>;
}

async function main(): Promise<void> {
  let pglite: PGlite;
  try {
    pglite = await start();
  } catch (err) {
    send({ kind: 'failed', error: errorFields(err) });
    return;
  }
  const open = new Map<number, OpenTransaction>();

  function refuseIfClosing(): void {
    if (closing)
      throw new DatabaseError({ code: SQLSTATE.connectionDoesNotExist, message: 'The database is closed' });
  }

  function openTransaction(id: number): Transaction {
    const entry = open.get(id);
    if (!entry) throw new DatabaseError({ code: '25000', message: 'This transaction is not open' });
    return entry.tx;
  }

  async function setCaller(tx: Transaction, caller: CallerParams | undefined): Promise<void> {
    if (caller) await tx.query(SET_CALLER_SQL, caller);
  }

  /**
   * Opens a PGlite transaction that stays open across messages until `end`. PGlite's own transaction
   * mutex makes every other caller's statements wait meanwhile.
   */
  async function begin(id: number, caller: CallerParams | undefined): Promise<void> {
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    let finish!: (commit: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (finish = resolve));
    const done = pglite.transaction(async (tx) => {
      await setCaller(tx, caller);
      open.set(id, { tx, finish, done });
      ready();
      if (!(await decided)) await tx.rollback();
    });
    // Either the transaction opened, or it failed before it did (bad role, closed database).
    await Promise.race([started, done]);
  }

  async function end(id: number, commit: boolean): Promise<void> {
    openTransaction(id);
    const entry = open.get(id)!;
    open.delete(id);
    entry.finish(commit);
    try {
      await entry.done;
    } catch (err) {
      // PGlite's own words for a COMMIT that rolled back; say it as the PostgreSQL driver does.
      if (commit && (err as { code?: unknown }).code === SQLSTATE.inFailedTransaction)
        throw rolledBackCommit();
      throw err;
    }
  }

  /** The statements of one transaction, in the order they were sent. */
  const chains = new Map<number, Promise<unknown>>();

  function inOrder<T>(id: number, step: () => Promise<T>): Promise<T> {
    const next = (chains.get(id) ?? Promise.resolve()).then(step);
    chains.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  }

  /** The transaction a statement runs in, opened first if the statement carries `begin`. */
  async function transactionFor(id: number, opening: Begin | undefined): Promise<Transaction> {
    if (opening) {
      refuseIfClosing();
      await begin(id, opening.caller);
    }
    return openTransaction(id);
  }

  async function run(
    req: WorkerRequest,
  ): Promise<{ value: Result | Uint8Array | null; transfer?: ArrayBuffer[] }> {
    switch (req.op) {
      case 'query': {
        const params = [...req.params];
        const { tx: id, begin: opening } = req;
        if (id !== undefined) {
          return inOrder(id, async () => {
            const tx = await transactionFor(id, opening);
            return { value: shape(await tx.query(req.sql, params)) };
          });
        }
        refuseIfClosing();
        return { value: shape(await pglite.query(req.sql, params)) };
      }
      case 'exec': {
        const { tx: id, begin: opening } = req;
        if (id !== undefined) {
          await inOrder(id, async () => (await transactionFor(id, opening)).exec(req.sql));
        } else {
          refuseIfClosing();
          await pglite.exec(req.sql);
        }
        return { value: null };
      }
      case 'end': {
        const id = req.tx;
        const commit = req.commit;
        await inOrder(id, () => end(id, commit)).finally(() => chains.delete(id));
        return { value: null };
      }
      case 'callerQuery': {
        refuseIfClosing();
        const text = textParams(req.params);
        if (text) {
          const setCaller = {
            sql: req.readOnly ? SET_READ_ONLY_CALLER_SQL : SET_CALLER_SQL,
            params: req.caller,
          };
          return { value: await pipelinedCallerQuery(pglite, setCaller, req.sql, text) };
        }
        const params = [...req.params];
        const result = await pglite.transaction(async (tx) => {
          await tx.query(req.readOnly ? SET_READ_ONLY_CALLER_SQL : SET_CALLER_SQL, req.caller);
          return tx.query(req.sql, params);
        });
        return { value: shape(result) };
      }
      case 'listen':
        refuseIfClosing();
        await pglite.exec(`listen ${quoteIdent(req.channel)}`);
        return { value: null };
      case 'unlisten':
        refuseIfClosing();
        await pglite.exec(`unlisten ${quoteIdent(req.channel)}`);
        return { value: null };
      case 'dump': {
        refuseIfClosing();
        // A checkpoint first, so loading the dump has no WAL to replay.
        await pglite.exec('checkpoint');
        const blob = await pglite.dumpDataDir(req.compress ? 'gzip' : 'none');
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return { value: bytes, transfer: [bytes.buffer] };
      }
      case 'close':
        if (!closing) {
          closing = true;
          await pglite.close();
        }
        return { value: null };
    }
  }

  port.on('message', (message: { id: number } & WorkerRequest) => {
    run(message).then(
      ({ value, transfer }) => send({ kind: 'reply', id: message.id, ok: true, value }, transfer),
      (err: unknown) => send({ kind: 'reply', id: message.id, ok: false, error: errorFields(err) }),
    );
  });
  send({ kind: 'ready' });
}

void main();
