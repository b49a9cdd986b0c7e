import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/Database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REALTIME_SQL = path.resolve(here, '../../sql/realtime.sql');

const installedHooks = new WeakMap<Database, Set<() => void>>();

/**
 * Creates the change table and functions, then puts the capture trigger on every table of the
 * publication (and takes it off tables that left it). Idempotent: it runs after migrations at every
 * start, and again whenever tables are published later.
 */
export async function installChangeCapture(db: Database): Promise<void> {
  await db.exec(await fs.readFile(REALTIME_SQL, 'utf8'));
  await db.query('select realtime.attach_capture()');
  for (const hook of installedHooks.get(db) ?? []) hook();
}

/** Calls `fn` after each installChangeCapture on this database (tables or rules may have changed). */
export function onChangeCaptureInstalled(db: Database, fn: () => void): () => void {
  let hooks = installedHooks.get(db);
  if (!hooks) {
    hooks = new Set();
    installedHooks.set(db, hooks);
  }
  hooks.add(fn);
  return () => hooks.delete(fn);
}

/** Deletes changes older than `keepSeconds`, in bounded batches; returns how many went. */
export async function pruneChanges(
  db: Database,
  keepSeconds = 60,
  batch = 5000,
  maxBatches = 20,
): Promise<number> {
  let total = 0;
  for (let i = 0; i < maxBatches; i++) {
    const r = await db.query<{ n: number }>(
      'select realtime.prune_changes(make_interval(secs => $1), $2) as n',
      [keepSeconds, batch],
    );
    const n = Number(r.rows[0]?.n ?? 0);
    total += n;
    if (n < batch) break;
  }
  return total;
}
