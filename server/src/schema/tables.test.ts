/*
 * Checks each table in a fixed list against a freshly migrated database, then some properties of
 * the schema as a whole. One database serves the entire suite: the set-up fills it with two users
 * and at least one row per table, and later tests rely on those rows still being there. Catalogue
 * queries and counts go through the plain connection, while attempts that must fail go through an
 * anonymous or signed-in caller, so the two views can be compared.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR } from '../db/migrate.ts';
import { openSchemaTestDb, type SchemaTestDb } from './testDb.ts';

/**
 * A table is tested only if it is named here. A name added to the list also needs a row in
 * beforeAll, or its count check finds zero and fails.
 */
const TABLES = [
  'profiles',
  'posts',
  'likes',
  'saves',
  'comments',
  'follows',
  'twirls',
  'twirl_likes',
  'twirl_saves',
  'twirl_comments',
  'stories',
  'chats',
  'messages',
  'reports',
];

let t: SchemaTestDb;

beforeAll(async () => {
  t = await openSchemaTestDb();
  // one row in every table, written by the server itself
  const a = await t.createUser({ username: 'a' });
  const b = await t.createUser({ username: 'b' });
  // The post, the twirl and the chat get fixed ids so that later statements in the same batch can
  // name them, and each is inserted before the rows that refer to it.
  await t.db.exec(`
    insert into posts (id, user_id) values ('10000000-0000-4000-8000-000000000001', '${a}');
    insert into likes (post_id, user_id) values ('10000000-0000-4000-8000-000000000001', '${b}');
    insert into saves (post_id, user_id) values ('10000000-0000-4000-8000-000000000001', '${b}');
    insert into comments (post_id, user_id, text) values ('10000000-0000-4000-8000-000000000001', '${b}', 'c');
    insert into twirls (id, user_id, video_url) values ('20000000-0000-4000-8000-000000000001', '${a}', 'v');
    insert into twirl_likes (twirl_id, user_id) values ('20000000-0000-4000-8000-000000000001', '${b}');
    insert into twirl_saves (twirl_id, user_id) values ('20000000-0000-4000-8000-000000000001', '${b}');
    insert into twirl_comments (twirl_id, user_id, text) values ('20000000-0000-4000-8000-000000000001', '${b}', 'c');
    insert into follows (follower_id, following_id) values ('${a}', '${b}');
    insert into stories (user_id, media_url) values ('${a}', 's');
    insert into chats (id, user1, user2) values ('30000000-0000-4000-8000-000000000001', '${a}', '${b}');
    insert into messages (chat_id, sender_id, text) values ('30000000-0000-4000-8000-000000000001', '${a}', 'm');
    insert into reports (user_id, message) values ('${a}', 'r');
  `);
});
// If opening the database failed, t is still undefined; the optional call then keeps a second
// error from hiding the first.
afterAll(() => t?.close());

describe.each(TABLES)('%s', (table) => {
  it('has row-level security, a primary key and whole old rows for the change feed', async () => {
    const { rows } = await t.db.query(
      `select c.relrowsecurity as rls, c.relreplident as identity,
         exists (select 1 from pg_constraint k where k.conrelid = c.oid and k.contype = 'p') as has_key,
         exists (select 1 from pg_publication_tables p
                 where p.pubname = 'supabase_realtime' and p.schemaname = 'public' and p.tablename = c.relname) as published
       from pg_class c where c.oid = $1::regclass`,
      [`public.${table}`],
    );
    // Identity 'f' is PostgreSQL's REPLICA IDENTITY FULL: updates and deletes log every column of
    // the old row, not just the key.
    expect(rows).toEqual([{ rls: true, identity: 'f', has_key: true, published: true }]);
  });

  it('shows nothing to an anonymous caller and lets them change nothing', async () => {
    // An empty result, not an error, is expected: the role may select, but no policy lets a row
    // through. This proves something only because the table holds rows, which the count at the end
    // confirms.
    const { rows } = await t.asAnon((tx) => tx.query(`select * from ${table}`));
    expect(rows).toEqual([]);
    // Looks up the first column of the primary key, so the update below names a column that exists
    // in whichever table is under test. PostgreSQL arrays count from 1.
    const { rows: key } = await t.db.query<{ name: string }>(
      `select a.attname as name from pg_constraint k
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
       where k.conrelid = $1::regclass and k.contype = 'p'`,
      [`public.${table}`],
    );
    const column = key[0].name;
    // 42501 is insufficient_privilege. The writes must be refused outright; row-level security
    // alone could let them succeed on zero rows.
    for (const sql of [`delete from ${table}`, `update ${table} set ${column} = ${column}`]) {
      await expect(t.asAnon((tx) => tx.query(sql))).rejects.toMatchObject({ code: '42501' });
    }
    const count = await t.db.query<{ n: number }>(`select count(*)::int as n from ${table}`);
    expect(count.rows[0].n).toBeGreaterThan(0);
  });
});

describe('the schema as a whole', () => {
  it('keeps its helper functions out of reach of the API roles', async () => {
    await expect(t.asAnon((tx) => tx.query('select private.stamp_created_at()'))).rejects.toMatchObject({
      code: '42501',
    });
    const [a] = (await t.db.query<{ id: string }>('select id from profiles limit 1')).rows;
    await expect(t.userQuery(a.id, 'select private.fill_author_name()')).rejects.toMatchObject({
      code: '42501',
    });
  });

  it.each(['0009_storage.sql', '0010_realtime.sql'])('runs %s again without harm', async (file) => {
    const sql = await fs.readFile(path.join(MIGRATIONS_DIR, file), 'utf8');
    // Runs the text directly instead of through migrate, so its statements really execute a second
    // time.
    await t.db.exec(sql);
    const { rows } = await t.db.query<{ n: number }>(
      "select (select count(*)::int from pg_publication_tables where pubname = 'supabase_realtime') as n",
    );
    // A lower bound, since the publication may also hold tables outside the list.
    expect(rows[0].n).toBeGreaterThanOrEqual(TABLES.length);
    const buckets = await t.db.query("select id from storage.buckets where id = 'lumora'");
    expect(buckets.rows).toHaveLength(1);
  });
});
