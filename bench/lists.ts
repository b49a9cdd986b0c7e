/*
 * Seeds a test server with users, posts and likes, times feed pages through a signed-in client at
 * two table sizes, and prints the figures side by side. One SeededFeed handle passes through every
 * measurement and holds the server, the client and the running post count. Data only grows, so the
 * small figures must be taken before the second `grow`, and the half-way page, the grid and the
 * browser figure come after it. The embedded database runs first and a named PostgreSQL second,
 * each on a server of its own that is closed even when a measurement throws. Importing the module
 * runs nothing; only starting it as a script does.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { Database } from '../server/src/db/Database.ts';
import { createScratchDatabase, type ScratchDatabase } from '../server/src/db/scratchDatabase.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { benchAppDir, firstCardFigure } from './_firstCard.ts';

// What the feed and a profile grid cost at 100 posts and at 10,000 posts with 100,000 likes: the
// server time and JSON bytes of the queries a paged feed makes, and the picture bytes of a grid of
// originals beside the sizes a grid shows. On the embedded database, and on PostgreSQL when
// LUMORA_BENCH_DATABASE_URL names a server (a scratch database is made there and dropped).

const USERS = 200;
const LIKES_PER_POST = 10;
const SMALL = 100;
const LARGE = 10_000;
const PAGE = 20;
/**
 * Timed repetitions per feed figure; the median of these is what gets printed, so a few slow
 * rounds don't move it.
 */
const ROUNDS = 150;
const GRID = 30;
/** A tile of a three-column grid on a 390 px wide phone at device pixel ratio 3. */
const TILE_PX = 390;

export interface SeededFeed {
  server: TestServer;
  /** A signed-in client of one of the seeded users. */
  client: SupabaseClient;
  /**
   * The first seeded user: the `sub` of the client's token, the user whose likes and saves a feed
   * page asks for, and the folder grid pictures go into.
   */
  userId: string;
  /** Brings the tables up to `posts` posts with LIKES_PER_POST likes each. */
  grow(posts: number): Promise<void>;
  close(): Promise<void>;
}

/** Users, then posts and likes in bulk, with the count columns filled as the migration's backfill does. */
async function seedPosts(db: Database, users: string[], from: number, to: number): Promise<void> {
  // One transaction, because the trigger setting below is local to it: triggers act normally again
  // after commit, and a failure leaves neither posts nor likes behind.
  await db.transaction(async (tx) => {
    // Triggers off: this is a bulk load, not API traffic (the counts are filled below).
    await tx.query("select set_config('session_replication_role', 'replica', true)");
    // Post n is stamped n × 37 seconds after a fixed start, so no two posts share a time and a
    // later batch is newer than all earlier ones. The likes insert below relies on that order.
    // `to` is exclusive: from 0 to 100 makes posts 0 to 99.
    await tx.query(
      `insert into public.posts (user_id, username, image_url, image_urls, caption, created_at)
       select ($1::uuid[])[1 + n % $2], 'user' || (n % $2),
              'https://example.invalid/p/' || n || '.jpg', array['https://example.invalid/p/' || n || '.jpg'],
              'Caption of post number ' || n || ', a line or two of text as people write them.',
              timestamptz '2026-01-01' + make_interval(secs => n * 37)
       from generate_series($3::int, $4::int - 1) n`,
      [users, users.length, from, to],
    );
    // Row numbers start at 1, so `p.n > from` picks just the new posts: with 100 already there,
    // numbering goes on at 101. Steps of 17 over 200 users give each post ten different likers:
    // post 1 gets array positions 2, 19, 36 and so on up to 155. If USERS or the step changes so
    // that positions repeat, `on conflict` drops the repeats and posts end up with fewer likes.
    await tx.query(
      `insert into public.likes (post_id, user_id)
       select p.id, ($1::uuid[])[1 + (p.n + k * 17) % $2]
       from (select id, row_number() over (order by created_at) as n from public.posts) p
       cross join generate_series(0, $3::int - 1) k
       where p.n > $4
       on conflict do nothing`,
      [users, users.length, LIKES_PER_POST, from],
    );
    // With triggers off nothing has counted the new likes, so the counts come from the likes table
    // itself. `is distinct from` also treats a null count as different, and it leaves posts from
    // an earlier batch unwritten when their count already matches.
    await tx.query(
      `update public.posts p set like_count = c.n
       from (select post_id, count(*)::int as n from public.likes group by post_id) c
       where c.post_id = p.id and p.like_count is distinct from c.n`,
    );
  });
  // Fresh planner statistics after the bulk load; without them PostgreSQL could plan the timed
  // queries for the table sizes it knew before.
  await db.exec('analyze public.posts; analyze public.likes; analyze public.saves');
}

/** A server with USERS users and no posts yet; `grow` adds posts. With `appDir` it serves that app build. */
export async function startSeededFeed(databaseUrl?: string, appDir?: string): Promise<SeededFeed> {
  // Set only when a database URL is given, which is why `close` drops it with `?.`.
  let scratch: ScratchDatabase | undefined;
  if (databaseUrl) {
    scratch = await createScratchDatabase(databaseUrl);
    // Only the scratch database's URL is needed from here on; the server is started with that URL
    // and queries go through its own handle.
    await scratch.db.close();
  }
  const server = await startTestServer({
    ...(scratch ? { databaseUrl: scratch.url } : {}),
    ...(appDir ? { appDir } : {}),
  });
  const db = server.ctx.db;
  const users: string[] = [];
  for (let i = 0; i < USERS; i++) users.push(crypto.randomUUID());
  await db.query(
    `insert into auth.users (id, email) select id, 'bench' || n || '@example.com'
     from unnest($1::uuid[]) with ordinality u(id, n)`,
    [users],
  );
  await db.query(
    `insert into public.profiles (id, username) select id, 'user' || n from unnest($1::uuid[]) with ordinality u(id, n)`,
    [users],
  );
  const userId = users[0];
  const token = await server.ctx.keys.sign(
    { role: 'authenticated', sub: userId, aud: 'authenticated' },
    3600,
  );
  // The `accessToken` callback makes the client send this token instead of managing a sign-in
  // session of its own.
  const client = createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  let posts = 0;
  return {
    server,
    client,
    userId,
    // `total` is the size to reach, not the number to add: `grow(100)` then `grow(10_000)` adds
    // posts 100 to 9,999. Totals must rise from call to call, since the stored count is where the
    // next batch starts.
    async grow(total) {
      await seedPosts(db, users, posts, total);
      posts = total;
    },
    async close() {
      // The server goes first, because PostgreSQL refuses an ordinary drop of a database that
      // still has sessions open.
      await server.close();
      await scratch?.drop();
    },
  };
}

interface FeedPage {
  bytes: number;
  /**
   * Time and id of the page's oldest post, which together form the cursor for the next page. It
   * needs at least one post on the page, so seed before calling.
   */
  last: { id: string; created_at: string };
}

/** The queries a paged feed makes for one page: the posts, then my likes and saves of just those. */
async function feedPage(client: SupabaseClient, me: string, after?: FeedPage['last']): Promise<FeedPage> {
  let bytes = 0;
  // Runs one query and adds its JSON size to the page's total. A failure throws, so a quick error
  // can't pass for a fast page; an empty list is still truthy and counts as the two bytes of `[]`.
  const measure = async <T>(query: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> => {
    const { data, error } = await query;
    if (error || !data) throw new Error(`feed query failed: ${JSON.stringify(error)}`);
    bytes += Buffer.byteLength(JSON.stringify(data));
    return data;
  };
  let q = client.from('posts').select('*').order('created_at', { ascending: false });
  // The id breaks ties between equal times. Without a total order, a cursor made of time and id
  // would not mark one exact position.
  q = q.order('id', { ascending: false }).limit(PAGE);
  if (after)
    // The `lte` bound lets the index start at the cursor; the `or` then only settles ties.
    q = q.lte('created_at', after.created_at).or(`created_at.lt.${after.created_at},id.lt.${after.id}`);
  const posts = await measure<Array<{ id: string; created_at: string }>>(q);
  const ids = posts.map((p) => p.id);
  // These wait for the posts because they filter on their ids, but run together, so a page takes
  // the posts query plus the slower of these two.
  await Promise.all([
    measure(client.from('likes').select('post_id').eq('user_id', me).in('post_id', ids)),
    measure(client.from('saves').select('post_id').eq('user_id', me).in('post_id', ids)),
  ]);
  return { bytes, last: posts[posts.length - 1] };
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
 * sort compares as text. For 150 values it returns index 75, the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times the newest page, or with `deep` the page after the middle post. `deep` needs the large
 * table: offset 5,000 finds no row among 100 posts, and `after` would stay undefined, timing the
 * newest page again.
 */
async function timeFeed(feed: SeededFeed, deep: boolean): Promise<{ ms: number; bytes: number }> {
  let after: FeedPage['last'] | undefined;
  if (deep) {
    // A cursor half-way down: keyset pages cost the same wherever they start.
    const { rows } = await feed.server.ctx.db.query<{ id: string; created_at: string }>(
      `select id, to_json(created_at) #>> '{}' as created_at from public.posts
       order by created_at desc, id desc offset $1 limit 1`,
      [Math.floor(LARGE / 2)],
    );
    // The cursor is the 5,001st newest post, so the timed page starts at the 5,002nd. `to_json`
    // with `#>>` yields the time as unquoted ISO text, ready to go into the filter string.
    after = rows[0];
  }
  // Untimed pages first, so that connection setup, cold caches and code not yet optimised stay out
  // of the median.
  for (let i = 0; i < 20; i++) await feedPage(feed.client, feed.userId, after);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    bytes = (await feedPage(feed.client, feed.userId, after)).bytes;
    times.push(performance.now() - t);
  }
  return { ms: median(times), bytes };
}

/** JSON bytes of reading both whole tables, as a feed without paging does. */
async function wholeTableBytes(db: Database): Promise<number> {
  const { rows } = await db.query<{ posts: number; likes: number }>(
    `select (select length(coalesce(json_agg(p), '[]')::text) from public.posts p)::int8 as posts,
            (select length(coalesce(json_agg(l), '[]')::text) from public.likes l)::int8 as likes`,
  );
  // The counts are 8-byte integers, which a driver may return as text or bigint, so they are
  // converted before adding. An empty table counts as 2, the length of `[]`.
  return Number(rows[0].posts) + Number(rows[0].likes);
}

/** A phone-camera-like JPEG: smooth shapes with fine grain, 1536×2048, quality 80 (as the app encodes). */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const blobs = await sharp({
    create: {
      width: 48,
      height: 64,
      channels: 3,
      background: { r: seed % 255, g: 90, b: 160 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  // Fine noise keeps the JPEG from shrinking to the tiny size smooth shapes alone would give,
  // which would distort the comparison with tiles. Both layers are passed on as PNG, so JPEG loss
  // happens once, at the end.
  const grain = await sharp({
    create: {
      width: 1536,
      height: 2048,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 0, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  return sharp(blobs)
    .resize(1536, 2048, { kernel: 'cubic' })
    .composite([{ input: grain, blend: 'add' }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Uploads the pictures, then fetches the whole set three times: originals, tiles, and the same
 * tiles again. The order matters, because the first tile pass has to be the first request for that
 * size to show the cost of rendering.
 */
async function gridBytes(feed: SeededFeed): Promise<void> {
  const bucket = feed.client.storage.from('lumora');
  const names: string[] = [];
  for (let i = 0; i < GRID; i++) {
    const name = `posts/${feed.userId}/grid-${i}.jpg`;
    const { error } = await bucket.upload(
      name,
      new Blob([await cameraPhoto(i * 37)], { type: 'image/jpeg' }),
      {
        contentType: 'image/jpeg',
      },
    );
    if (error) throw new Error(`upload failed: ${error.message}`);
    names.push(name);
  }
  const total = async (url: (name: string) => string) => {
    let bytes = 0;
    const t = performance.now();
    // One request at a time with the body read in full, so the time is the sum over the grid
    // rather than that of a browser loading tiles in parallel.
    for (const name of names) {
      const res = await fetch(url(name), { headers: { accept: 'image/avif,image/webp,*/*' } });
      if (!res.ok) throw new Error(`GET ${url(name)}: ${res.status}`);
      bytes += (await res.arrayBuffer()).byteLength;
    }
    return { bytes, ms: performance.now() - t };
  };
  const original = await total((n) => bucket.getPublicUrl(n).data.publicUrl);
  const tile = (n: string) =>
    bucket.getPublicUrl(n, { transform: { width: TILE_PX, height: TILE_PX, resize: 'cover' } }).data
      .publicUrl;
  const first = await total(tile);
  // Same URLs as the pass before. Node's `fetch` keeps no HTTP cache by default, so these requests
  // reach the server again and any gain comes from there.
  const cached = await total(tile);
  console.log(
    `  grid of ${GRID} (1536×2048 JPEG originals, tiles ${TILE_PX}×${TILE_PX} WebP): originals ${kb(original.bytes)}, ` +
      `tiles ${kb(first.bytes)} = ${pct(first.bytes / original.bytes)} of the bytes; ` +
      `first render ${first.ms.toFixed(0)} ms, from the cache ${cached.ms.toFixed(0)} ms for all ${GRID}`,
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const pct = (ratio: number) => `${(ratio * 100).toFixed(1)}%`;

/**
 * Runs every measurement for one database and prints as it goes. Ratios divide by the small or
 * plain figure, so ×1.00 means no extra cost: 3 ms against 2 ms prints ×1.50.
 */
async function benchOne(label: string, appDir: string, databaseUrl?: string): Promise<void> {
  console.log(`${label}:`);
  const feed = await startSeededFeed(databaseUrl, appDir);
  try {
    await feed.grow(SMALL);
    const small = await timeFeed(feed, false);
    const smallWhole = await wholeTableBytes(feed.server.ctx.db);
    await feed.grow(LARGE);
    const large = await timeFeed(feed, false);
    const deep = await timeFeed(feed, true);
    const largeWhole = await wholeTableBytes(feed.server.ctx.db);
    console.log(
      `  feed page (${PAGE} newest posts + my likes and saves of them), median of ${ROUNDS}: ` +
        `${SMALL} posts ${small.ms.toFixed(2)} ms, ${LARGE} posts / ${LARGE * LIKES_PER_POST} likes ${large.ms.toFixed(2)} ms ` +
        `(×${(large.ms / small.ms).toFixed(2)}); a page half-way down ${deep.ms.toFixed(2)} ms (×${(deep.ms / small.ms).toFixed(2)})`,
    );
    console.log(
      `  feed JSON: ${SMALL} posts ${kb(small.bytes)}, ${LARGE} posts ${kb(large.bytes)} (×${(large.bytes / small.bytes).toFixed(2)}); ` +
        `whole tables, as an unpaged feed reads them: ${kb(smallWhole)} and ${kb(largeWhole)}`,
    );
    await gridBytes(feed);
    const { app, plain } = await firstCardFigure(feed.server.url, feed.server.anonKey);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `  first post card in the browser at ${LARGE} posts / ${LARGE * LIKES_PER_POST} likes, median of 7 loads: ` +
        `app ${ms(app.card)}, a plain page fetching the newest ${PAGE} posts and drawing their captions ` +
        `${ms(plain.card)} (×${(app.card / plain.card).toFixed(2)})`,
    );
    console.log(
      `    the app's load: scripts run by ${ms(app.ready)}, posts asked at ${ms(app.postsAsked)} and in at ` +
        `${ms(app.postsIn)}, card drawn ${ms(app.card - app.postsIn)} later; from posts asked to card ` +
        `${ms(app.card - app.postsAsked)} against the plain page's ${ms(plain.card - plain.postsAsked)} ` +
        `(×${((app.card - app.postsAsked) / (plain.card - plain.postsAsked)).toFixed(2)})`,
    );
    // Only a time above zero counts as a drawn copy; otherwise the line says there was none
    // instead of printing a ratio.
    console.log(
      app.shellCard > 0
        ? `    before it, the page's own drawn copy of the card (picture in) at ${ms(app.shellCard)} ` +
            `(×${(app.shellCard / plain.card).toFixed(2)} the plain page)`
        : `    the page drew no copy of the card before the app`,
    );
  } finally {
    await feed.close();
  }
}

/**
 * Awaited one after the other, so the two databases never compete for the machine while being
 * timed.
 */
export async function run(): Promise<void> {
  const appDir = benchAppDir();
  await benchOne('embedded database', appDir);
  const url = process.env.LUMORA_BENCH_DATABASE_URL;
  if (url) await benchOne('PostgreSQL', appDir, url);
  else console.log('PostgreSQL: skipped (set LUMORA_BENCH_DATABASE_URL)');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  // Ends the process even if sockets or timers are still open. If `run` throws, this is not
  // reached and Node exits with an error code.
  process.exit(0);
}
