import fs from 'node:fs';
import path from 'node:path';
import { readServiceKey } from '../auth/keys.ts';
import type { SetAdminResult } from './setAdmin.ts';

/** The server could not do it, though one answered (or the connection failed other than by refusal). */
export class AdminRequestError extends Error {}

function serverUrl(dataDir: string): string | undefined {
  try {
    const { url } = JSON.parse(fs.readFileSync(path.join(dataDir, 'client.json'), 'utf8')) as {
      url?: unknown;
    };
    return typeof url === 'string' && /^https?:\/\//.test(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

function refused(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  return cause?.code === 'ECONNREFUSED';
}

/**
 * Asks the server that last ran on this data folder. Undefined when none is running there (no address
 * recorded, or nobody listening at it), so the caller may open the database itself.
 */
export async function askServer(
  dataDir: string,
  email: string,
  admin: boolean,
): Promise<SetAdminResult | undefined> {
  const url = serverUrl(dataDir);
  const key = readServiceKey(dataDir);
  if (url === undefined || key === undefined) return undefined;
  let res: Response;
  try {
    res = await fetch(`${url}/_admin/set-admin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, admin }),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (err) {
    if (refused(err)) return undefined;
    throw new AdminRequestError(`Could not reach the server at ${url}: ${(err as Error).message}`);
  }
  const reply = (await res.json().catch(() => ({}))) as { result?: unknown; error?: unknown };
  if (reply.result === 'updated' || reply.result === 'no_user' || reply.result === 'no_profile')
    return reply.result;
  const why = typeof reply.error === 'string' ? reply.error : `HTTP ${res.status}`;
  throw new AdminRequestError(`The server at ${url} refused the request: ${why}`);
}
