import type { Result, Row } from '../db/Database.ts';
import { buildConditions } from './buildSelectList.ts';
import type { PageRow } from './replyShape.ts';
import type { Preferences } from './requestPlan.ts';
import type { ResolvedQuery } from './resolvePlan.ts';
import { Params, type Statement } from './sqlText.ts';

/**
 * How buildRead should count for a `count=` preference: not at all, exactly, or (estimated) exactly up to
 * the row cap, beyond which the planner's estimate is taken.
 */
export function countMode(
  count: Preferences['count'],
  maxRows: number,
): { count: boolean; countLimit?: number } {
  if (count === undefined) return { count: false };
  if (count === 'exact') return { count: true };
  // planned is the estimate alone, taken after the page.
  if (count === 'planned') return { count: false };
  return { count: true, countLimit: maxRows };
}

/** Whether the page's counted total must be replaced by the planner's estimate. */
export function needsEstimate(count: Preferences['count'], page: PageRow, maxRows: number): boolean {
  if (count === 'planned') return true;
  return count === 'estimated' && page.total !== null && page.total > maxRows;
}

/** EXPLAIN of the rows the filters match, ignoring limit and offset. */
export function explainCount(from: string, q: ResolvedQuery): Statement {
  const params = new Params();
  return {
    sql: `explain (format json) select 1 from ${from} as _t${buildConditions(q, '_t', params)}`,
    params: params.values,
  };
}

/**
 * The planner's row estimate from an EXPLAIN result, never below the rows the page already proves
 * exist (so an estimate never turns a served page into a range error).
 */
export function estimatedTotal(result: Result<Row>, page: PageRow, offset: number): number {
  const cell = Object.values(result.rows[0] ?? {})[0];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as Array<{
    Plan?: { 'Plan Rows'?: number };
  }>;
  const estimate = Math.round(Number(plan[0]?.Plan?.['Plan Rows'] ?? 0));
  return Math.max(estimate, offset + page.n);
}
