/*
 * Checks that the stored `like_count` of posts and twirls agrees with their like rows, from two
 * sides. The first suite goes through a running test server with 24 signed-in clients whose
 * requests overlap, and reads the column back through the API. The second builds a database that
 * stops short of one migration, fills it with likes, then migrates and looks at the backfilled
 * numbers. Both repeat the same steps for each entry of `kinds`, whose strings are pasted into the
 * SQL.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { MIGRATIONS_DIR, migrate, migrationFiles } from '../db/migrate.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { openSchemaTestDb } from './testDb.ts';

/**
 * These strings become part of SQL text, so they must stay fixed literals; only the `$1` inside
 * `values`, the owner's id, is passed as a parameter.
 */
const kinds = [
  { table: 'posts', likes: 'likes', ref: 'post_id', values: "(user_id, caption) values ($1, 'c')" },
  { table: 'twirls', likes: 'twirl_likes', ref: 'twirl_id', values: "(user_id, video_url) values ($1, 'v')" },
] as const;

describe('like_count through the API, many clients at once', () => {
  const USERS = 24;
  let server: TestServer;
  let users: { id: string; client: SupabaseClient }[];

  beforeAll(async () => {
    server = await startTestServer();
    users = [];
    for (let i = 0; i < USERS; i++) {
      const id = crypto.randomUUID();
      await server.ctx.db.query('insert into auth.users (id, email) values ($1, $2)', [
        id,
        `${id}@example.com`,
      ]);
      // The token's `sub` is the id just inserted, so the server sees 24 different users and the
      // one-like-per-user rule can be tested apart from the counting.
      const token = await server.ctx.keys.sign(
        { role: 'authenticated', sub: id, aud: 'authenticated' },
        3600,
      );
      const client = createClient(server.url, server.anonKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      });
      users.push({ id, client });
    }
  });
  // `server` is still undefined if `beforeAll` failed to start it; `?.` keeps that from adding a
  // second error to the real one.
  afterAll(() => server?.close());

  describe.each(kinds)('$table', (kind) => {
    it('counts every like and unlike, and a repeated like not at all', async () => {
      const owner = users[0].id;
      const { rows } = await server.ctx.db.query<{ id: string }>(
        `insert into public.${kind.table} ${kind.values} returning id`,
        [owner],
      );
      const id = rows[0].id;
      const count = async () => {
        const { data, error } = await users[1].client
          .from(kind.table)
          .select('like_count')
          .eq('id', id)
          .single();
        expect(error).toBeNull();
        return (data as { like_count: number }).like_count;
      };
      const like = (u: (typeof users)[number]) =>
        u.client.from(kind.likes).insert({ [kind.ref]: id, user_id: u.id });
      const unlike = (u: (typeof users)[number]) =>
        u.client
          .from(kind.likes)
          .delete()
          .match({ [kind.ref]: id, user_id: u.id });

      // A query builder sends nothing until it is awaited. `Promise.all` awaits all 24 together,
      // which is what makes the requests overlap; awaiting them in a loop would test no
      // concurrency.
      const liked = await Promise.all(users.map(like));
      expect(liked.map((r) => r.error)).toEqual(users.map(() => null));
      expect(await count()).toBe(USERS);

      // Odd users take theirs back while even users press again (a duplicate, refused).
      const mixed = await Promise.all(users.map((u, i) => (i % 2 ? unlike(u) : like(u))));
      // Indexes 0, 2, ... 22 are 12 repeats, each expected to report the unique violation 23505.
      // The 12 deletes must report no error, so 24 - 12 = 12 likes remain.
      expect(mixed.filter((r) => r.error !== null).map((r) => r.error?.code)).toEqual(
        users.filter((_, i) => i % 2 === 0).map(() => '23505'),
      );
      expect(await count()).toBe(USERS / 2);

      // Everybody unlikes twice at once: each second delete finds nothing.
      await Promise.all(users.flatMap((u) => [unlike(u), unlike(u)]));
      // Those 48 deletes meet only 12 rows. A counter that went down per request instead of per
      // deleted row would end below zero.
      expect(await count()).toBe(0);
      const { rows: left } = await server.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from public.${kind.likes} where ${kind.ref} = $1`,
        [id],
      );
      expect(left[0].n).toBe(0);
    });
  });
});

describe('the migration that adds like_count', () => {
  it('backfills the counts of existing likes and keeps them from then on', async () => {
    const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-migrations-'));
    const files = await migrationFiles();
    // `slice(0, mine)` leaves out the matching migration and those after it, so with index 5 files
    // 0 to 4 are copied. This relies on `migrationFiles` listing them in the order they are
    // applied.
    const mine = files.findIndex((n) => n.includes('lists_at_scale'));
    for (const name of files.slice(0, mine))
      fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(earlier, name));
    const t = await openSchemaTestDb({ migrationsDir: earlier });
    try {
      const people = [];
      for (let i = 0; i < 3; i++) people.push(await t.createUser());
      for (const kind of kinds) {
        const ids: string[] = [];
        for (let i = 0; i < 3; i++) {
          const { rows } = await t.db.query<{ id: string }>(
            `insert into public.${kind.table} ${kind.values} returning id`,
            [people[0]],
          );
          ids.push(rows[0].id);
        }
        // 3, 2 and 0 likes
        for (const [post, likers] of [
          [ids[0], people],
          [ids[1], people.slice(1)],
        ] as const) {
          for (const u of likers)
            await t.db.query(`insert into public.${kind.likes} (${kind.ref}, user_id) values ($1, $2)`, [
              post,
              u,
            ]);
        }
      }
      // The held-back migrations now meet tables that already hold likes, the case a backfill
      // exists for.
      await migrate(t.db);
      for (const kind of kinds) {
        const { rows } = await t.db.query<{ like_count: number }>(
          `select like_count from public.${kind.table} order by like_count desc`,
        );
        expect(rows.map((r) => r.like_count)).toEqual([3, 2, 0]);
        const { rows: top } = await t.db.query<{ id: string }>(
          `select id from public.${kind.table} where like_count = 2`,
        );
        // The row with 2 likes has them from `people[1]` and `people[2]`, so `people[0]` can add
        // one without a duplicate, taking it from 2 to 3.
        await t.userQuery(
          people[0],
          `insert into public.${kind.likes} (${kind.ref}, user_id) values ($1, $2)`,
          [top[0].id, people[0]],
        );
        const { rows: after } = await t.db.query<{ like_count: number }>(
          `select like_count from public.${kind.table} where id = $1`,
          [top[0].id],
        );
        expect(after[0].like_count).toBe(3);
      }
    } finally {
      // Runs after a failed expectation too, so neither the database nor the temporary folder is
      // left behind.
      await t.close();
      fs.rmSync(earlier, { recursive: true, force: true });
    }
  });
});
