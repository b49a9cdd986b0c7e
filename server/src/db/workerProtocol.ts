import type { ErrorFields } from './errors.ts';
import type { Result } from './Database.ts';

/** role, claims JSON, sub: the parameters of the statement that makes a transaction run as a caller. */
export type CallerParams = [string, string, string];

/** Carried by the first statement of a transaction: open it first, as this caller (if any). */
export interface Begin {
  caller?: CallerParams;
}

/**
 * What the main thread asks of the thread that owns PGlite. `tx` names a transaction: its first
 * statement opens it (`begin`), so "begin, set the caller, first statement" is one round trip.
 */
export type WorkerRequest =
  | { op: 'query'; sql: string; params: readonly unknown[]; tx?: number; begin?: Begin }
  | { op: 'exec'; sql: string; tx?: number; begin?: Begin }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'callerQuery'; caller: CallerParams; sql: string; params: readonly unknown[]; readOnly: boolean }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; channel: string }
  | { op: 'dump'; compress: boolean }
  | { op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; value: Result | Uint8Array | null }
  | { id: number; ok: false; error: ErrorFields | { message: string; code?: undefined } };

export type WorkerEvent =
  | { kind: 'ready' }
  | { kind: 'failed'; error: ErrorFields | { message: string; code?: undefined } }
  | { kind: 'notify'; channel: string; payload: string }
  | ({ kind: 'reply' } & WorkerReply);

export interface WorkerOptions {
  dataDir?: string;
  /** A dump made by `dumpDataDir`, loaded instead of running initdb. */
  loadDataDir?: Uint8Array;
}
