import { isUnavailableError } from '../db/availability.ts';
import { RestError } from './RestError.ts';

/** The fields of a database error this layer reports, read from whatever the driver threw. */
export interface DatabaseErrorFields {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The SQLSTATE fields of a thrown driver error, or undefined when it is not a database error. */
export function databaseErrorFields(err: unknown): DatabaseErrorFields | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const e = err as Record<string, unknown>;
  const code = text(e.code);
  if (code === null || !/^[0-9A-Z]{5}$/.test(code)) return undefined;
  return { code, message: text(e.message) ?? 'database error', detail: text(e.detail), hint: text(e.hint) };
}

/** HTTP status of a SQLSTATE, as PostgREST answers it. `authenticated` splits 42501 into 403 and 401. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authenticated ? 403 : 401;
    case 'P0001':
      return 400;
    case '53400':
      return 500;
    case '57P01':
      return 503;
  }
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const status = Number(custom[1]);
    return status >= 100 && status <= 599 ? status : 500;
  }
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      // Class 54 (a value or statement over a limit) comes from what the caller sent: a client error.
      return 400;
  }
}

/** The answer while the database cannot be reached, as PostgREST words it (its details stay in the log). */
export function databaseUnavailable(): RestError {
  return new RestError(503, 'PGRST000', 'Database connection error. Retrying the connection.');
}

/** A thrown database error as the REST error the client receives; anything else is rethrown. */
export function restErrorFromDatabase(err: unknown, authenticated: boolean): RestError {
  if (err instanceof RestError) return err;
  if (isUnavailableError(err)) return databaseUnavailable();
  const fields = databaseErrorFields(err);
  if (!fields) throw err;
  return new RestError(
    statusOfSqlState(fields.code, authenticated),
    fields.code,
    fields.message,
    fields.detail,
    fields.hint,
  );
}
