import pg from 'pg';
import type { CallerQueryOptions, Claims, Database, Queryable, Result, Row } from './Database.ts';
import { SET_CALLER_SQL, SET_READ_ONLY_CALLER_SQL, callerParams } from './Database.ts';
import { DatabaseHealth } from './availability.ts';
import { DatabaseError, rolledBackCommit, toDatabaseError } from './errors.ts';
import { NotifyRouter } from './notifyRouter.ts';
import { PipelinedCallerQuery } from './pipelinedCaller.ts';
import { assertOutsideTransaction, inTransactionScope } from './transactionScope.ts';
import { ARRAY_OID, OID, textParsers } from './types.ts';

type Parser = (value: string) => unknown;

/** The driver's own text parsers, by any OID (its typings list only the built-in scalar types). */
const driverParser = pg.types.getTypeParser as unknown as (oid: number, format?: 'text') => Parser;
const defaultBytea = driverParser(OID.bytea) as (value: string) => Buffer;
const TEXT_ARRAY = 1009;
const parseTextArray = driverParser(TEXT_ARRAY) as (value: string) => unknown[];

function scalarParser(oid: number): Parser | undefined {
  if (oid === OID.bytea) return (value) => new Uint8Array(defaultBytea(value));
  return textParsers[oid];
}

function mapNested(values: unknown[], parse: Parser): unknown[] {
  return values.map((v) => (v === null ? null : Array.isArray(v) ? mapNested(v, parse) : parse(v as string)));
}

const types = {
  getTypeParser: ((oid: number, format?: 'text') => {
    const scalar = scalarParser(oid);
    if (scalar) return scalar;
    const element = ARRAY_OID[oid];
    const parseElement = element === undefined ? undefined : scalarParser(element);
    if (parseElement) return (value: string) => mapNested(parseTextArray(value), parseElement);
    return driverParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

const textParser = (oid: number) => types.getTypeParser(oid, 'text') as Parser;

/** The caller's settings, prepared once per connection under these names. */
const SET_CALLER = { name: 'lumora_set_caller', sql: SET_CALLER_SQL };
const SET_READ_ONLY_CALLER = { name: 'lumora_set_read_only_caller', sql: SET_READ_ONLY_CALLER_SQL };

/** An error the server reported: the connection is still in step (its implicit transaction rolled back). */
function isServerError(err: unknown): boolean {
  const e = err as { code?: unknown; severity?: unknown };
  return typeof e.code === 'string' && typeof e.severity === 'string';
}

/** Every driver error that carries a SQLSTATE leaves here as a DatabaseError; the outcome tells `health`. */
async function translated<T>(work: Promise<T>, health?: DatabaseHealth): Promise<T> {
  let result: T;
  try {
    result = await work;
  } catch (err) {
    health?.failed(err);
    throw toDatabaseError(err);
  }
  health?.succeeded();
  return result;
}

/** `isOpen` false: the handle belongs to a transaction that has ended, whose connection is someone else's now. */
function wrap(
  client: pg.Pool | pg.PoolClient,
  health: DatabaseHealth,
  isOpen: () => boolean = () => true,
): Queryable {
  const refuseIfEnded = () => {
    if (!isOpen()) throw new DatabaseError({ code: '25000', message: 'This transaction has already ended' });
  };
  return {
    async query<R = Row>(sql: string, params: readonly unknown[] = []): Promise<Result<R>> {
      refuseIfEnded();
      const r = await translated(client.query({ text: sql, values: params as unknown[], types }), health);
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
    async exec(sql: string): Promise<void> {
      refuseIfEnded();
      await translated(client.query(sql), health);
    },
  };
}

export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, options: '-c TimeZone=UTC' });
  const health = new DatabaseHealth(() => pool.query('select 1'));
  // A dropped idle connection must not take the process down; nor does it alone say the database is away
  // (a call or the listening connection will, if it is).
  pool.on('error', () => undefined);
  await translated(pool.query('select 1'));
  const root = wrap(pool, health);

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const caller = claims ? callerParams(claims) : undefined;
    const client = await translated(pool.connect(), health);
    let broken = false;
    let open = true;
    try {
      await translated(client.query('begin'), health);
      if (caller) await translated(client.query(SET_CALLER_SQL, caller), health);
      const result = await inTransactionScope(db, () => fn(wrap(client, health, () => open)));
      const done = await translated(client.query('commit'), health);
      // COMMIT of a transaction in which a statement failed reports ROLLBACK; say so instead of succeeding.
      if (done.command === 'ROLLBACK') {
        throw rolledBackCommit();
      }
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      open = false;
      // A connection that could not even roll back is discarded, not handed to the next caller.
      client.release(broken);
    }
  }

  const listener = createListener(pool, health);

  const db: Database = {
    kind: 'postgres',
    async query<R = Row>(sql: string, params?: readonly unknown[]): Promise<Result<R>> {
      assertOutsideTransaction(db, 'query');
      return root.query<R>(sql, params);
    },
    async exec(sql: string): Promise<void> {
      assertOutsideTransaction(db, 'exec');
      return root.exec(sql);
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
      const setCaller = options.readOnly ? SET_READ_ONLY_CALLER : SET_CALLER;
      const caller = { name: setCaller.name, sql: setCaller.sql, params: callerParams(claims) };
      const client = await translated(pool.connect(), health);
      let broken = false;
      try {
        let query = new PipelinedCallerQuery(caller, sql, params, textParser);
        void client.query(query);
        let result: Result<Row>;
        try {
          result = await query.result;
        } catch (err) {
          // A prepared form gone stale failed before anything ran (all of it rolled back): run it afresh once.
          if (!query.stale) throw err;
          query = new PipelinedCallerQuery(caller, sql, params, textParser);
          void client.query(query);
          result = await query.result;
        }
        health.succeeded();
        return result as Result<R>;
      } catch (err) {
        health.failed(err);
        const converted = toDatabaseError(err);
        // Anything but the server's own refusal may have left the connection out of step: drop it.
        broken = !isServerError(converted);
        throw converted;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onNotify, onResume) {
      assertOutsideTransaction(db, 'listen');
      return listener.router.listen(channel, onNotify, onResume);
    },
    health,
    async close() {
      health.close();
      await listener.close();
      await pool.end();
    },
  };
  return db;
}

/**
 * One pooled connection kept for LISTEN. If it drops, a new one is taken and every channel with
 * listeners is LISTENed again, so the change feed survives a restarted or terminated connection.
 */
function createListener(pool: pg.Pool, health: DatabaseHealth) {
  let client: Promise<pg.PoolClient> | undefined;
  let closed = false;

  function connection(): Promise<pg.PoolClient> {
    client ??= (async () => {
      const c = await translated(pool.connect(), health);
      c.on('notification', (msg) => router.deliver(msg.channel, msg.payload ?? ''));
      c.on('error', (err) => {
        health.failed(err);
        reconnect(c);
      });
      return c;
    })();
    client.catch(() => {
      client = undefined;
    });
    return client;
  }

  function reconnect(dead: pg.PoolClient): void {
    dead.release(true);
    client = undefined;
    if (closed) return;
    const channels = router.names();
    if (channels.length === 0) return;
    const retry = (delay: number) => {
      setTimeout(() => {
        if (closed) return;
        void (async () => {
          const c = await connection();
          for (const name of router.names()) await c.query(`listen ${pg.escapeIdentifier(name)}`);
          health.succeeded();
          router.resumed();
        })().catch((err: unknown) => {
          health.failed(err);
          retry(Math.min(delay * 2, 2_000));
        });
      }, delay).unref();
    };
    retry(100);
  }

  const router = new NotifyRouter(
    async (name) => {
      await translated((await connection()).query(`listen ${pg.escapeIdentifier(name)}`), health);
    },
    async (name) => {
      const c = await client;
      if (c) await c.query(`unlisten ${pg.escapeIdentifier(name)}`);
    },
    // A round trip on the listening connection: what was sent before it has arrived once it answers.
    async () => {
      const c = await client;
      if (c) await c.query('select 1');
    },
  );

  return {
    router,
    async close() {
      closed = true;
      const c = await client?.catch(() => undefined);
      client = undefined;
      c?.release();
    },
  };
}
