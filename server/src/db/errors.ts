/** The fields PostgreSQL reports with an error, as both drivers name them. */
export const ERROR_FIELDS = [
  'severity',
  'code',
  'detail',
  'hint',
  'position',
  'internalPosition',
  'internalQuery',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'file',
  'line',
  'routine',
] as const;

export type ErrorField = (typeof ERROR_FIELDS)[number];

/** A plain, cloneable form of an error; it crosses the worker boundary. */
export type ErrorFields = { message: string; code: string } & Partial<Record<ErrorField, string>>;

/**
 * An error reported by PostgreSQL (or by this layer in PostgreSQL's terms), the same shape from every
 * driver: `code` is the SQLSTATE the REST layer maps to a status.
 */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  readonly code: string;
  declare readonly severity?: string;
  declare readonly detail?: string;
  declare readonly hint?: string;
  declare readonly position?: string;
  declare readonly internalPosition?: string;
  declare readonly internalQuery?: string;
  declare readonly where?: string;
  declare readonly schema?: string;
  declare readonly table?: string;
  declare readonly column?: string;
  declare readonly dataType?: string;
  declare readonly constraint?: string;
  declare readonly file?: string;
  declare readonly line?: string;
  declare readonly routine?: string;

  constructor(fields: ErrorFields) {
    super(fields.message);
    this.code = fields.code;
    for (const key of ERROR_FIELDS) {
      const value = fields[key];
      if (key !== 'code' && typeof value === 'string') Object.assign(this, { [key]: value });
    }
  }

  /** The fields without the stack, for sending to another thread or logging. */
  toFields(): ErrorFields {
    const fields: ErrorFields = { message: this.message, code: this.code };
    for (const key of ERROR_FIELDS) {
      const value = this[key];
      if (typeof value === 'string') fields[key] = value;
    }
    return fields;
  }
}

/** SQLSTATEs this layer raises itself. */
export const SQLSTATE = {
  /** The database went away under a call (worker ended, connection lost). */
  connectionFailure: '08006',
  /** A call on a database that was already closed. */
  connectionDoesNotExist: '08003',
  /** COMMIT of a transaction in which a statement had failed. */
  inFailedTransaction: '25P02',
} as const;

/** COMMIT of a transaction in which a statement had failed: PostgreSQL rolls back and says ROLLBACK. */
export function rolledBackCommit(): DatabaseError {
  return new DatabaseError({
    code: SQLSTATE.inFailedTransaction,
    message: 'The transaction was rolled back because a statement in it failed',
  });
}

const SQLSTATE_PATTERN = /^[0-9A-Z]{5}$/;

/** True for anything that carries a SQLSTATE: a driver's error or ours. */
function hasSqlState(err: unknown): err is { message: string; code: string } & Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return typeof code === 'string' && SQLSTATE_PATTERN.test(code) && typeof message === 'string';
}

/**
 * Turns a driver's PostgreSQL error into a DatabaseError; anything else (a bad parameter, a network
 * error without SQLSTATE) is returned unchanged.
 */
export function toDatabaseError(err: unknown): unknown {
  if (err instanceof DatabaseError || !hasSqlState(err)) return err;
  const fields: ErrorFields = { message: err.message, code: err.code };
  for (const key of ERROR_FIELDS) {
    const value = err[key];
    if (key !== 'code' && typeof value === 'string') fields[key] = value;
  }
  return new DatabaseError(fields);
}

export function isDatabaseError(err: unknown): err is DatabaseError {
  return err instanceof DatabaseError;
}
