/*
 * Pins down how thrown errors become HTTP answers. The first suite feeds SQLSTATE codes to the
 * status mapping; the second passes whole errors through the conversion and compares status and
 * JSON body. The errors are built by hand, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../db/errors.ts';
import { restErrorFromDatabase, statusOfSqlState } from './dbErrorStatus.ts';
import { RestError } from './RestError.ts';

describe('SQLSTATE to HTTP status', () => {
  // An exact code wins over its class: 53100 gets 503 from class 53 but 53400 gets 500, and 42P17
  // gets 500 where 42703 falls to the default 400. PT402 yields its own digits, while PT999 lies
  // above 599 and becomes 500.
  it.each([
    ['23505', true, 409],
    ['23503', true, 409],
    ['23502', true, 400],
    ['23514', true, 400],
    ['22P02', true, 400],
    ['22001', true, 400],
    ['21000', true, 400],
    ['42703', true, 400],
    ['42P10', true, 400],
    ['P0001', true, 400],
    ['54001', true, 400],
    ['42883', true, 404],
    ['42P01', true, 404],
    ['42501', true, 403],
    ['42501', false, 401],
    ['25006', true, 405],
    ['28000', true, 403],
    ['PT402', true, 402],
    ['PT999', true, 500],
    ['P0002', true, 500],
    ['42P17', true, 500],
    ['XX000', true, 500],
    ['40001', true, 500],
    ['08006', true, 503],
    ['53100', true, 503],
    ['53400', true, 500],
  ])('%s (authenticated: %s) → %i', (code, authenticated, status) => {
    expect(statusOfSqlState(code, authenticated)).toBe(status);
  });
});

describe('database errors as REST errors', () => {
  it('copies message, detail and hint, null where absent', () => {
    const err = restErrorFromDatabase(
      new DatabaseError({ code: '23505', message: 'duplicate key', detail: 'Key (a)=(1) already exists.' }),
      true,
    );
    expect([err.status, err.body()]).toEqual([
      409,
      { code: '23505', details: 'Key (a)=(1) already exists.', hint: null, message: 'duplicate key' },
    ]);
  });

  it('passes REST errors through and rethrows what is not a database error', () => {
    const rest = new RestError(406, 'PGRST116', 'x');
    expect(restErrorFromDatabase(rest, false)).toBe(rest);
    const bug = new TypeError('boom');
    expect(() => restErrorFromDatabase(bug, false)).toThrow(bug);
  });

  // The availability test has to run before the SQLSTATE fields are read: ECONNREFUSED is not five
  // characters long and the plain Error has no code, so both would be rethrown, and 57P01 would
  // reach the client with its own message.
  it.each([
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }],
    ['a reset connection', { code: 'ECONNRESET', message: 'reset' }],
    ['a server shutting down', new DatabaseError({ code: '57P01', message: 'terminating connection' })],
    ['a lost connection', new Error('Connection terminated unexpectedly')],
  ])('answers %s as the database being unavailable, without its details', (_case, err) => {
    const rest = restErrorFromDatabase(err, true);
    expect([rest.status, rest.body()]).toEqual([
      503,
      {
        code: 'PGRST000',
        details: null,
        hint: null,
        message: 'Database connection error. Retrying the connection.',
      },
    ]);
  });
});
