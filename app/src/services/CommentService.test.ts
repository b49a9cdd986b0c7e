/*
 * Runs the same three tests over post comments and Twirl comments. The `threads` table supplies,
 * for each kind, a way to build the service for a client, a way to create something to comment on,
 * and the SQL table name. Ann and Bob are shared by the whole file, so every test creates a
 * subject of its own and starts with an empty thread.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import type { Comment } from '../models/Comment.ts';
import { CommentService, POST_COMMENTS, TWIRL_COMMENTS, type CommentTable } from './CommentService.ts';
import { PostService } from './PostService.ts';
import { TwirlsService } from './TwirlsService.ts';
import {
  bytes,
  newUser,
  startBackend,
  stopWatching,
  watch,
  type TestServer,
  type TestUser,
} from '../testing/backendFixture.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startBackend();
  // The names are fixed because the tests compare them with the author names stored in comments.
  ann = await newUser(server, 'ann');
  bob = await newUser(server, 'bob');
});

afterEach(() => stopWatching());

afterAll(async () => {
  // Channels are removed while the server is still up. `user?.` covers a setup that failed before
  // both users existed.
  for (const user of [ann, bob]) await user?.client.removeAllChannels();
  await server?.close();
});

/** The service over one table, behind one shape, so every case runs for posts and for Twirls. */
interface Thread {
  stream(id: string): Observable<Comment[]>;
  add(id: string, text: string): Promise<void>;
  remove(commentId: string): Promise<void>;
}

/**
 * Takes the table first and the client later: the table is known when `threads` is built, but
 * clients exist only once beforeAll has run.
 */
function threadOn(table: CommentTable): (client: SupabaseClient) => Thread {
  return (client) => {
    const service = new CommentService(client, table);
    return {
      stream: (id) => service.commentsStream(id),
      add: (id, text) => service.addComment(id, text),
      remove: (commentId) => service.deleteComment(commentId),
    };
  };
}

/**
 * Holds functions rather than ready services and ids, since describe.each reads this list while
 * tests are being collected, before beforeAll creates the users.
 */
const threads: [string, (client: SupabaseClient) => Thread, (user: TestUser) => Promise<string>, string][] = [
  [
    'post comments',
    threadOn(POST_COMMENTS),
    async (user) => {
      // The post's id is looked up by caption afterwards, so the caption must be unique for
      // `single()` to find exactly one row.
      const caption = `thread ${crypto.randomUUID()}`;
      await new PostService(user.client).createPost(caption, [], null, [], []);
      const { data } = await user.client
        .from('posts')
        .select('id')
        .eq('caption', caption)
        .single()
        .throwOnError();
      return String((data as { id: string }).id);
    },
    'comments',
  ],
  [
    'Twirl comments',
    threadOn(TWIRL_COMMENTS),
    async (user) => {
      // Unique for the same reason: the Twirl is found again by its caption.
      const caption = `thread ${crypto.randomUUID()}`;
      await new TwirlsService(user.client).uploadTwirl(caption, bytes('video'));
      const { data } = await user.client
        .from('twirls')
        .select('id')
        .eq('caption', caption)
        .single()
        .throwOnError();
      return String((data as { id: string }).id);
    },
    'twirl_comments',
  ],
];

describe.each(threads)('%s', (_name, threadOf, makeSubject, table) => {
  it('lists a thread newest first with author names, and follows additions and deletions', async () => {
    const subject = await makeSubject(ann);
    const annThread = threadOf(ann.client);
    const list = watch(annThread.stream(subject));
    expect(await list.until(() => true)).toEqual([]);

    await annThread.add(subject, 'first');
    // Bob writes through his own client, so Ann's open stream has to pick up a change it did not
    // make.
    await threadOf(bob.client).add(subject, 'second');
    const comments = await list.until((c) => c.length === 2);
    expect(comments.map((c) => [c.username, c.text, c.userId])).toEqual([
      ['bob', 'second', bob.userId],
      ['ann', 'first', ann.userId],
    ]);

    // Newest first puts Ann's own 'first' at index 1.
    await annThread.remove(comments[1].id);
    expect((await list.until((c) => c.length === 1)).map((c) => c.text)).toEqual(['second']);
  });

  it('shows "unknown" for a comment row without a username', async () => {
    const subject = await makeSubject(ann);
    await threadOf(ann.client).add(subject, 'nameless');
    // addComment fills in a username itself, so the null is set by SQL directly in the database.
    // The stream is opened afterwards and loads the row already changed.
    await server.ctx.db.query(`update ${table} set username = null where text = 'nameless'`);
    const list = watch(threadOf(ann.client).stream(subject));
    const [comment] = await list.until((c) => c.length === 1);
    expect([comment.username, comment.text]).toEqual(['unknown', 'nameless']);
  });

  it('fails with "Not logged in" when signed out', async () => {
    const subject = await makeSubject(ann);
    // Ann creates the subject, so the missing session is the only thing wrong; addComment asks for
    // the user id before it inserts.
    await expect(threadOf(server.client()).add(subject, 'ghost')).rejects.toThrow('Not logged in');
  });
});
