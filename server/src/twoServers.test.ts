/*
 * Checks that two server processes act as one: what a client does through the first must be seen,
 * or enforced, through the second. The setup starts both with the same settings on one new
 * database and one bucket, and the tests then share them, so each signs up its own users and makes
 * up its own room and object names. Clients are bound to one server each, and bare fetch is used
 * where a status, header or exact body matters. The last test kills A for good, so a test that
 * needs A has to stand before it.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeys } from './auth/keys.ts';
import { createScratchDatabase, type ScratchDatabase } from './db/scratchDatabase.ts';
import { presentKeys, room, watch, type Change } from './realtime/testSupport.ts';
import { startTestS3Server, type TestS3Server } from './testing/s3Server.ts';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.ts';

const adminUrl = process.env.LUMORA_TEST_DATABASE_URL;
/**
 * 32 random bytes become 43 base64url characters. Both servers get this text as their signing
 * secret, so a token issued by one verifies on the other.
 */
const SECRET = crypto.randomBytes(32).toString('base64url');
const PASSWORD = 'password123';

// Two server programs, each in its own process, sharing nothing but the database and the bucket.
describe.skipIf(!adminUrl)('two servers on one PostgreSQL database and one S3 bucket', () => {
  let scratch: ScratchDatabase;
  let s3: TestS3Server;
  let a: ServerProcess;
  let b: ServerProcess;
  let anonKey: string;

  beforeAll(async () => {
    scratch = await createScratchDatabase(adminUrl!);
    // The suite itself needs only the URL, since the servers open their own connections. The
    // database stays until afterAll drops it.
    await scratch.db.close();
    s3 = await startTestS3Server();
    const { settings } = s3;
    // PORT and LUMORA_DATA_DIR are left out on purpose: each process then takes its own free port
    // and its own temporary folder, and nothing on local disk is shared.
    const env = {
      DATABASE_URL: scratch.url,
      JWT_SECRET: SECRET,
      S3_ENDPOINT: settings.endpoint!,
      S3_BUCKET: settings.bucket,
      S3_REGION: settings.region,
      S3_ACCESS_KEY_ID: settings.accessKeyId!,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey!,
      S3_FORCE_PATH_STYLE: 'true',
    };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // Derived here from the text of the secret, not from its decoded bytes. One key fits both
    // servers because both were given the same JWT_SECRET.
    anonKey = (await makeKeys(new TextEncoder().encode(SECRET))).anonKey;
  }, 120_000);
  afterAll(async () => {
    // Servers go first, as they still use the bucket and the database. Stopping A after the last
    // test killed it is harmless: the helper sends no signal to a process that has already ended.
    // The optional calls cover a setup that failed part way.
    await Promise.all([a?.stop(), b?.stop()]);
    await s3?.close();
    await scratch?.drop();
  });

  // Each call gives a separate client whose session lives only in memory. With automatic refresh
  // off, tokens change only when a test asks for it.
  const clientOf = (server: ServerProcess): SupabaseClient =>
    createClient(server.url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
  let counter = 0;
  async function signedUp(server: ServerProcess) {
    const client = clientOf(server);
    const email = `two_${++counter}_${crypto.randomUUID()}@example.com`;
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    if (error || !data.session) throw error ?? new Error('sign-up returned no session');
    return { client, email, session: data.session, userId: data.session.user.id };
  }
  async function post(client: SupabaseClient, userId: string): Promise<string> {
    const { data, error } = await client
      .from('posts')
      .insert({ user_id: userId, caption: 'hi' })
      .select('id');
    if (error || !data) throw error ?? new Error('no post');
    return (data[0] as { id: string }).id;
  }
  // Matches by post id because the likes table is shared by the tests, so a watcher may also
  // receive rows it did not cause.
  const likeOf = (postId: string) => (c: Change) =>
    c.eventType === 'INSERT' && (c.new as { post_id?: string }).post_id === postId;

  it('refreshes on B a session begun on A, and on A again with the token B issued', async () => {
    const { session, userId } = await signedUp(a);
    const onB = clientOf(b);
    // This client has no session, so the token is passed by hand. The result becomes its session,
    // which getUser then uses against B.
    const refreshed = await onB.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.id).toBe(userId);
    expect((await onB.auth.getUser()).data.user?.id).toBe(userId);
    const reuse = await fetch(`${a.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
    });
    expect(reuse.status).toBe(200); // the new token works anywhere
  });

  it('delivers a like written through A to a live list on B', async () => {
    const author = await signedUp(a);
    const viewer = await signedUp(b);
    const postId = await post(author.client, author.userId);
    const likes = watch(viewer.client, 'likes');
    // The insert must wait for the confirmed subscription, or the like could be written before B
    // is listening for it.
    await likes.subscribed();
    const { error } = await author.client.from('likes').insert({ post_id: postId, user_id: author.userId });
    expect(error).toBeNull();
    const change = await likes.changes.until(likeOf(postId));
    expect(change.new).toMatchObject({ post_id: postId, user_id: author.userId });
    await viewer.client.removeAllChannels();
  });

  it('serves through B a picture uploaded through A, whole and in ranges', async () => {
    const { client, userId } = await signedUp(a);
    const bytes = crypto.randomBytes(300_000);
    const name = `posts/${userId}/${crypto.randomUUID()}.jpg`;
    const bucket = client.storage.from('lumora');
    expect((await bucket.upload(name, new Blob([bytes], { type: 'image/jpeg' }))).error).toBeNull();
    const onB = `${b.url}/storage/v1/object/public/lumora/${name}`;
    const whole = await fetch(onB);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const part = await fetch(onB, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${bytes.length}`);
    // Both ends of an HTTP range are inclusive, while subarray excludes its end: bytes 1000-1999
    // are the 1000 bytes of subarray(1000, 2000).
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true);
  });

  it('counts a rate limit over both servers', async () => {
    const { email } = await signedUp(a);
    expect((await clientOf(a).auth.resetPasswordForEmail(email)).error).toBeNull();
    // The request through A used up the allowance for this address, so B can refuse this one only
    // by seeing A's count.
    const again = await clientOf(b).auth.resetPasswordForEmail(email);
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

    // Ten failures through A lock the account for this address on B too.
    for (let i = 0; i < 10; i++) await clientOf(a).auth.signInWithPassword({ email, password: 'wrong-pass' });
    // The password is the right one here, so the 429 can come only from the lock and not from a
    // failed sign-in.
    const locked = await clientOf(b).auth.signInWithPassword({ email, password: PASSWORD });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('ends on B the session logged out on A: auth, REST, storage, a joined channel, its refresh token', async () => {
    const { client, session } = await signedUp(a);
    const token = session.access_token;
    const listener = clientOf(b);
    // Gives the listener the session begun on A without signing in again. It has to precede the
    // subscription, so that the channel joins under that token.
    await listener.realtime.setAuth(token);
    const joined = watch(listener, 'posts');
    await joined.subscribed();
    const onB = (path: string) =>
      fetch(`${b.url}${path}`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    // Shows that the token works on B before the logout, so the later refusals are due to the
    // ended session.
    expect((await onB('/rest/v1/posts?select=id&limit=1')).status).toBe(200);

    expect((await client.auth.signOut()).error).toBeNull();
    await joined.statuses.until((s) => s.status === 'CHANNEL_ERROR' || s.status === 'CLOSED');
    expect((await onB('/rest/v1/posts?select=id&limit=1')).status).toBe(401);
    // No such object exists, yet the answer must be InvalidJWT: the session is checked before the
    // lookup.
    const stored = await onB('/storage/v1/object/authenticated/lumora/nothing-here.jpg');
    expect(((await stored.json()) as { error?: string }).error).toBe('InvalidJWT');
    expect((await onB('/auth/v1/user')).status).toBe(403);
    const refreshed = await clientOf(b).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toMatchObject({ status: 400 });
    await listener.removeAllChannels();
  });

  it('carries broadcasts and presence between the servers', async () => {
    const name = `two-${crypto.randomUUID()}`;
    const onA = room(clientOf(a), name, { key: 'on-a' });
    const onB = room(clientOf(b), name, { key: 'on-b' });
    await Promise.all([onA, onB].map((r) => r.statuses.until((s) => s.status === 'SUBSCRIBED')));
    await onA.channel.send({ type: 'broadcast', event: 'msg', payload: { from: 'a' } });
    expect(await onB.messages.until()).toEqual({ from: 'a' });
    // Through B's REST endpoint to a socket on A.
    await clientOf(b).channel(name).httpSend('msg', { from: 'rest on b' });
    expect(await onA.messages.until((m) => m.from === 'rest on b')).toEqual({ from: 'rest on b' });

    expect(await onA.channel.track({ where: 'a' })).toBe('ok');
    await onB.syncs.until((s) => presentKeys(s).includes('on-a'));
    // A member joining on B later gets what A tracked in its first state.
    const late = room(clientOf(b), name, { key: 'late' });
    await late.syncs.until((s) => presentKeys(s).includes('on-a'));
    // Set up before A leaves, so that the sync cannot be missed. States from before A tracked lack
    // the key as well, so only a later one counts.
    const left = onB.syncs.next((s) => !presentKeys(s).includes('on-a'));
    await onA.channel.unsubscribe();
    await left;
    await Promise.all([onB, late].map((r) => r.channel.unsubscribe()));
  });

  it('loses nothing that B’s clients see when A is killed', async () => {
    const author = await signedUp(a);
    const viewer = await signedUp(b);
    const posts = await Promise.all(Array.from({ length: 12 }, () => post(author.client, author.userId)));
    const picture = `posts/${author.userId}/${crypto.randomUUID()}.png`;
    const pictureBytes = crypto.randomBytes(20_000);
    expect((await author.client.storage.from('lumora').upload(picture, pictureBytes)).error).toBeNull();
    const likes = watch(viewer.client, 'likes');
    await likes.subscribed();

    // The builder sends its request only when awaited or when then is called on it.
    const like = (postId: string) =>
      author.client.from('likes').insert({ post_id: postId, user_id: author.userId });
    const acknowledged: string[] = [];
    for (const postId of posts.slice(0, 6)) {
      if ((await like(postId)).error === null) acknowledged.push(postId);
    }
    // The rest are in flight while A goes down: those it confirmed count, the others may be lost.
    const inFlight = posts.slice(6).map(async (postId) => {
      // Calling then inside map starts all six requests before the kill below. A rejected request
      // becomes undefined and counts as unconfirmed, like an error result.
      const r = await like(postId).then(
        (x) => x,
        () => undefined,
      );
      if (r && r.error === null) acknowledged.push(postId);
    });
    await a.kill();
    await Promise.all(inFlight);
    // The first six were awaited while A was up, so they must all be confirmed; the other six may
    // add to them.
    expect(acknowledged.length).toBeGreaterThanOrEqual(6);
    for (const postId of acknowledged) await likes.changes.until(likeOf(postId));

    // B carries on: its live list gets new changes, sessions begun on A refresh, objects are served.
    const viaB = clientOf(b);
    // Also signs viaB in as the author, which the post and like below rely on.
    const refreshed = await viaB.auth.refreshSession({ refresh_token: author.session.refresh_token });
    expect(refreshed.error).toBeNull();
    const latePost = await post(viaB, author.userId);
    expect((await viaB.from('likes').insert({ post_id: latePost, user_id: author.userId })).error).toBeNull();
    await likes.changes.until(likeOf(latePost));
    const served = await fetch(`${b.url}/storage/v1/object/public/lumora/${picture}`);
    // A's temporary data folder is removed when its process exits, so these bytes have to come
    // from the bucket.
    expect(Buffer.from(await served.arrayBuffer()).equals(pictureBytes)).toBe(true);
    await viewer.client.removeAllChannels();
  });
});
