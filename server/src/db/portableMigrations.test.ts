import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrationFiles } from './migrate.ts';

// What only the local server has: its bookkeeping schema, its change feed and its own auth tables (a hosted
// project has tables of some of these names, shaped differently).
const LOCAL_ONLY = [
  /\blumora_meta\./i,
  /\brealtime\.(changes|attach_capture|prune_changes)\b/i,
  /\bauth\.(sessions|refresh_tokens|identities|one_time_tokens|rate_limit_events)\b/i,
  /\bpg_advisory/i,
];

describe('the migrations', () => {
  it('use nothing that only the local server has, so they apply to a hosted project unchanged', async () => {
    const found: string[] = [];
    for (const name of await migrationFiles()) {
      const sql = await fs.readFile(path.join(MIGRATIONS_DIR, name), 'utf8');
      for (const pattern of LOCAL_ONLY) if (pattern.test(sql)) found.push(`${name}: ${pattern}`);
    }
    expect(found).toEqual([]);
  });
});
