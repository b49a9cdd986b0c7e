import type { DatabaseHealth } from './availability.ts';

/** A row as the database returns it, after type normalisation (see below). */
export type Row = Record<string, unknown>;

export interface Field {
  name: string;
  /** PostgreSQL type OID of the column. */
  dataTypeID: number;
}

export interface Result<R = Row> {
  rows: R[];
  fields: Field[];
  /** Rows touched by INSERT/UPDATE/DELETE (0 for SELECT on some drivers). */
  affectedRows: number;
}

export interface Queryable {
  /** One parameterised statement. Values are always parameters, never spliced into `sql`. */
  query<R = Row>(sql: string, params?: readonly unknown[]): Promise<Result<R>>;
  /** A script of several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
}

export interface CallerQueryOptions {
  /** Run in a read-only transaction: any write fails with SQLSTATE 25006. */
  readOnly?: boolean;
}

/** The JWT claims a request runs with. `role` is one of the three API roles. */
export interface Claims {
  role: ApiRole;
  sub?: string;
  [claim: string]: unknown;
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/**
 * One interface over embedded PGlite and node-postgres.
 *
 * Type normalisation, the same on both: date/time types come back as the text PostgreSQL prints
 * (session time zone UTC), int8 as a JS number, numeric as text, json/jsonb parsed, bytea as Uint8Array;
 * arrays of these the same, element by element.
 *
 * Errors reported by PostgreSQL are thrown as `DatabaseError` (errors.ts) with the server's fields.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction as the database owner. Inside `fn` use `tx`: a call on the database
   * itself (query, transaction, …) is refused, since on PGlite it would wait for `fn` forever.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in one transaction as the caller: `role` set locally and `request.jwt.claims` set to the
   * claims, so row-level security decides. Only the three API roles are accepted.
   */
  asCaller<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller, in its own transaction: the same as `asCaller` with a single
   * `tx.query`, in one round trip to the database where the driver allows.
   */
  callerQuery<R = Row>(
    claims: Claims,
    sql: string,
    params?: readonly unknown[],
    options?: CallerQueryOptions,
  ): Promise<Result<R>>;
  /**
   * LISTEN on a channel; the returned function stops listening. `onResume` runs after the listening
   * connection was lost and replaced: notifications sent in between were not heard.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  /** Whether the database is reachable, as the calls on it tell (one log line per change). */
  readonly health: DatabaseHealth;
  close(): Promise<void>;
}

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role);
}

/** The statement that makes a transaction run as the caller. Parameters: role, claims JSON. */
export const SET_CALLER_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)";

/** The same, making the transaction read-only as well: any write after it fails with SQLSTATE 25006. */
export const SET_READ_ONLY_CALLER_SQL = `${SET_CALLER_SQL}, set_config('transaction_read_only', 'on', true)`;

/** The claims' JSON of frozen claims (a verified token's, shared by all its requests), made once. */
const jsonOfFrozen = new WeakMap<Claims, string>();

function deeplyFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(deeplyFrozen);
}

export function callerParams(claims: Claims): [string, string, string] {
  if (!isApiRole(claims.role)) throw new Error('refusing to run as a role that is not an API role');
  let json = jsonOfFrozen.get(claims);
  if (json === undefined) {
    json = JSON.stringify(claims);
    if (deeplyFrozen(claims)) jsonOfFrozen.set(claims, json);
  }
  return [claims.role, json, typeof claims.sub === 'string' ? claims.sub : ''];
}
