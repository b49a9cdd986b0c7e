import type { FastifyReply } from 'fastify';
import type { Result, Row } from '../db/Database.ts';
import type { Preferences } from './requestPlan.ts';
import { RestError, notSingular } from './RestError.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** The one row every statement of this layer yields: page size, optional total and the rows as JSON text. */
export interface PageRow {
  n: number;
  total: number | null;
  body: string | null;
}

export function pageRow(result: Result<Row>): PageRow {
  const row = result.rows[0] ?? {};
  const total = row.total;
  return {
    n: Number(row.n ?? 0),
    total: total === null || total === undefined ? null : Number(total),
    body: typeof row.body === 'string' ? row.body : null,
  };
}

/** `[x]` → `x`: the one element of a JSON array text made by json_agg. */
export function singleElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

/** Throws PGRST116 unless exactly one row came back. */
export function requireSingle(rows: number): void {
  if (rows !== 1) throw notSingular(rows);
}

/** `0-9/*`, `*\/0`, `10-19/57`. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** 200, or 206 when a known total is larger than the page; 416 when the offset is past the end. */
export function readStatus(offset: number, rows: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return rows < total ? 206 : 200;
}

/** `Preference-Applied`, naming the preferences this request honoured. */
export function preferenceApplied(reply: FastifyReply, prefs: Preferences): void {
  const applied = Object.entries(prefs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k === 'maxAffected' ? 'max-affected' : k}=${String(v)}`);
  if (applied.length > 0) reply.header('Preference-Applied', applied.join(', '));
}

/** Sends JSON text as it came from PostgreSQL: an array, or one object when `single`. */
export function sendJson(reply: FastifyReply, status: number, text: string, single: boolean): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', single ? OBJECT_TYPE : JSON_TYPE)
    .send(single ? singleElement(text) : text);
}

export function sendEmpty(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send();
}

export function sendError(reply: FastifyReply, err: RestError): FastifyReply {
  return reply.code(err.status).header('Content-Type', JSON_TYPE).send(JSON.stringify(err.body()));
}
