import type { Result, Row } from '../db/Database.ts';
import type { Preferences } from './requestPlan.ts';
import { requireSingle } from './replyShape.ts';
import { RestError } from './RestError.ts';
import type { RunOptions } from './runAsCaller.ts';

/** Thrown inside the transaction to undo it while keeping the result (`Prefer: tx=rollback`). */
class RolledBack extends Error {
  constructor(readonly result: Result<Row>) {
    super('rolled back on request');
  }
}

export interface MutationLimits {
  /** Exactly one row must be affected (`single()`). */
  single: boolean;
  prefs: Preferences;
  /** How many rows the statement affected (or returned). */
  affected: (result: Result<Row>) => number;
}

/**
 * The in-transaction check a mutation needs: singular, at most `max-affected` rows, and undone at the end
 * when `tx=rollback` asked for it. Undefined when nothing is to be checked.
 */
export function mutationCheck(limits: MutationLimits): RunOptions['check'] {
  const { single, prefs, affected } = limits;
  const max = prefs.maxAffected;
  const rollback = prefs.tx === 'rollback';
  if (!single && max === undefined && !rollback) return undefined;
  return (result) => {
    const n = affected(result);
    if (single) requireSingle(n);
    if (max !== undefined && n > max) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      );
    }
    if (rollback) throw new RolledBack(result);
  };
}

/** Runs `run`; a transaction undone on request still answers with its result. */
export async function keepingRolledBack(run: () => Promise<Result<Row>>): Promise<Result<Row>> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof RolledBack) return err.result;
    throw err;
  }
}

/** The limits this request asked for and got, for `Preference-Applied`. */
export function appliedLimits(prefs: Preferences): Preferences {
  const applied: Preferences = {};
  if (prefs.tx) applied.tx = prefs.tx;
  if (prefs.maxAffected !== undefined) applied.maxAffected = prefs.maxAffected;
  return applied;
}
