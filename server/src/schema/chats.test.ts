/*
 * Checks, against a real test database, who may open, read, change and delete conversations and
 * their messages. Statements run as a given user through `userQuery`, while `t.db` reads back what
 * is really stored. The three users are shared by the whole file and a pair can hold only one
 * conversation, so the blocks use different pairs: alice with bob, carol with alice, then users
 * created on the spot. Within the first two blocks the cases also rely on rows left by earlier
 * ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaTestDb, type SchemaTestDb } from './testDb.ts';

let t: SchemaTestDb;
let alice: string;
let bob: string;
let carol: string;

beforeAll(async () => {
  t = await openSchemaTestDb();
  alice = await t.createUser({ username: 'alice' });
  bob = await t.createUser({ username: 'bob' });
  carol = await t.createUser({ username: 'carol' });
});
// `t` is still undefined when opening the database failed, hence the optional call.
afterAll(() => t?.close());

type Row = Record<string, unknown>;

/**
 * Inserts as `creator`, who becomes `user1`. The two names are deliberately wrong, so a test can
 * tell that the stored ones came from the profiles.
 */
async function openChat(creator: string, other: string): Promise<Row> {
  const rows = await t.userQuery(
    creator,
    `insert into chats (user1, user2, user1_username, user2_username) values ($1, $2, 'fake1', 'fake2') returning *`,
    [creator, other],
  );
  return rows[0];
}

async function send(sender: string, chatId: unknown, text = 'hi'): Promise<Row> {
  const rows = await t.userQuery(
    sender,
    'insert into messages (chat_id, sender_id, text) values ($1, $2, $3) returning *',
    [chatId, sender, text],
  );
  return rows[0];
}

/**
 * Reads without acting as a user, so a missing row means it does not exist rather than that it is
 * hidden from a caller.
 */
const chatRow = async (id: unknown) =>
  (await t.db.query('select * from chats where id = $1', [id])).rows[0] as Row | undefined;

describe('creating a conversation', () => {
  it('copies both names from the profiles and starts without messages or read marks', async () => {
    const chat = await openChat(alice, bob);
    expect(chat).toMatchObject({
      user1: alice,
      user2: bob,
      user1_username: 'alice',
      user2_username: 'bob',
      last_message: null,
      last_message_at: null,
      user1_last_read: null,
      user2_last_read: null,
    });
  });

  // Needs the alice and bob conversation from the case above. The pairs are functions because the
  // table is built when tests are collected, before `beforeAll` has filled in the user ids. 23505
  // is a unique violation, expected in both orders.
  it.each([
    ['the same order', () => [alice, bob]],
    ['the other order', () => [bob, alice]],
  ])('allows one conversation per pair: a second one in %s is refused', async (_order, pair) => {
    const [creator, other] = pair();
    await expect(openChat(creator, other)).rejects.toMatchObject({ code: '23505' });
  });

  // Each row breaks a different kind of rule: 42501 is a refused permission or row policy, 23514 a
  // check constraint, 23503 a foreign key with no matching row.
  it.each([
    ['as somebody else', () => [bob, carol], '42501'],
    ['with oneself', () => [alice, alice], '23514'],
    ['with nobody that exists', () => [alice, '00000000-0000-4000-8000-000000000000'], '23503'],
  ])('refuses a conversation %s', async (_case, pair, code) => {
    const [user1, user2] = pair();
    await expect(
      t.userQuery(alice, 'insert into chats (user1, user2) values ($1, $2)', [user1, user2]),
    ).rejects.toMatchObject({ code });
  });
});

describe('a conversation between two people', () => {
  // The row as returned on creation, with carol as `user1` and alice as `user2`. Bob is the
  // outsider.
  let chat: Row;
  beforeAll(async () => {
    chat = await openChat(carol, alice);
    await send(carol, chat.id, 'secret');
  });

  // Expects exactly one message, so it has to run before the cases below that add more.
  it('is seen by its two participants only', async () => {
    for (const who of [carol, alice]) {
      expect((await t.userQuery(who, 'select id from chats where id = $1', [chat.id])).length).toBe(1);
      expect((await t.userQuery(who, 'select text from messages where chat_id = $1', [chat.id])).length).toBe(
        1,
      );
    }
    // Row-level security filters reads instead of raising, so outsiders get empty lists and no
    // error.
    expect(await t.userQuery(bob, 'select id from chats where id = $1', [chat.id])).toEqual([]);
    expect(await t.userQuery(bob, 'select id from messages where chat_id = $1', [chat.id])).toEqual([]);
    expect((await t.asAnon((tx) => tx.query('select id from chats'))).rows).toEqual([]);
    expect((await t.asAnon((tx) => tx.query('select id from messages'))).rows).toEqual([]);
  });

  // A forbidden insert raises 42501, but update and delete simply match no rows, which is why they
  // are checked through `returning`.
  it('cannot be written into, changed or deleted by an outsider', async () => {
    await expect(send(bob, chat.id)).rejects.toMatchObject({ code: '42501' });
    expect(
      await t.userQuery(bob, "update chats set last_message = 'x' where id = $1 returning id", [chat.id]),
    ).toEqual([]);
    expect(await t.userQuery(bob, 'delete from chats where id = $1 returning id', [chat.id])).toEqual([]);
    expect(await t.userQuery(bob, 'delete from messages where chat_id = $1 returning id', [chat.id])).toEqual(
      [],
    );
    // `chat` was captured before the first message was sent, so this equality also shows that
    // sending a message leaves the conversation row alone.
    expect(await chatRow(chat.id)).toEqual(chat);
  });

  // Alice is a participant here, so the refusal comes from the foreign `sender_id` and not from a
  // lack of membership.
  it('takes messages only under the sender’s own name', async () => {
    await expect(
      t.userQuery(alice, 'insert into messages (chat_id, sender_id, text) values ($1, $2, $3)', [
        chat.id,
        carol,
        'forged',
      ]),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('stores photo and file messages with an empty text', async () => {
    const [m] = await t.userQuery(
      alice,
      `insert into messages (chat_id, sender_id, text, image_url, file_url, file_name)
       values ($1, $2, '', null, 'f.pdf', 'report.final.pdf') returning text, image_url, file_url, file_name`,
      [chat.id, alice],
    );
    expect(m).toEqual({ text: '', image_url: null, file_url: 'f.pdf', file_name: 'report.final.pdf' });
  });

  it('lets either participant record the last message and read back app times as written', async () => {
    await t.userQuery(
      alice,
      "update chats set last_message = '📷 Photo', last_message_at = '2026-12-16T17:30:05.123456' where id = $1",
      [chat.id],
    );
    // `to_json` prints the timestamp in ISO form and `#>> '{}'` unwraps it to plain text. The
    // expected value keeps all six fraction digits and has no zone offset, so the time returns
    // exactly as it was sent.
    const [row] = await t.userQuery(
      carol,
      `select last_message, to_json(last_message_at) #>> '{}' as at from chats where id = $1`,
      [chat.id],
    );
    expect(row).toEqual({ last_message: '📷 Photo', at: '2026-12-16T17:30:05.123456' });
  });

  // Carol created the conversation and so owns `user1_last_read`; alice owns `user2_last_read`.
  // The times are written the way Postgres prints a timestamp as text, so they can be compared
  // directly after the `::text` cast.
  it.each([
    ['its creator', () => carol, 'user1_last_read', 'user2_last_read', '2026-12-16 18:00:00'],
    ['the other side', () => alice, 'user2_last_read', 'user1_last_read', '2026-12-16 18:30:00'],
  ])('lets %s move only their own read mark', async (_who, who, own, other, time) => {
    await t.userQuery(who(), `update chats set ${own} = $2 where id = $1`, [chat.id, time]);
    await expect(
      t.userQuery(who(), `update chats set ${other} = '2027-01-01T09:00:00' where id = $1`, [chat.id]),
    ).rejects.toMatchObject({ code: '42501' });
    const [row] = await t.userQuery(who(), `select ${own}::text as own from chats where id = $1`, [chat.id]);
    expect(row.own).toBe(time);
  });

  // Each fragment has to use `$2`, since Postgres rejects a bound parameter the statement does not
  // mention. That is why the name case appends it to a string.
  it.each([
    ['user1', 'user1 = $2'],
    ['user2', 'user2 = $2'],
    ['a copied name', "user2_username = 'someone' || $2"],
  ])('does not let a participant change %s', async (_what, set) => {
    const before = await chatRow(chat.id);
    await expect(
      t.userQuery(carol, `update chats set ${set} where id = $1`, [chat.id, bob]),
    ).rejects.toMatchObject({
      code: '42501',
    });
    expect(await chatRow(chat.id)).toEqual(before);
  });

  // Carol can read the message, yet her delete matches nothing; the same statement run by alice
  // removes one row.
  it('lets a message be deleted by its sender only', async () => {
    const m = await send(alice, chat.id, 'oops');
    expect(await t.userQuery(carol, 'delete from messages where id = $1 returning id', [m.id])).toEqual([]);
    expect(await t.userQuery(alice, 'delete from messages where id = $1 returning id', [m.id])).toHaveLength(
      1,
    );
  });
});

describe('deleting a conversation', () => {
  it.each([
    ['its creator', (a: string) => a],
    ['the other participant', (_a: string, b: string) => b],
  ])('is allowed to %s and takes the messages along', async (_who, pick) => {
    // Fresh users for each case, because the pairs among the shared users may already have their
    // one conversation.
    const [a, b] = [await t.createUser(), await t.createUser()];
    const chat = await openChat(a, b);
    await send(a, chat.id);
    await send(b, chat.id);
    expect(
      await t.userQuery(pick(a, b), 'delete from chats where id = $1 returning id', [chat.id]),
    ).toHaveLength(1);
    // Read through `t.db`, so an empty result means the messages are gone and not merely hidden
    // along with their conversation.
    const { rows } = await t.db.query('select id from messages where chat_id = $1', [chat.id]);
    expect(rows).toEqual([]);
    // and the pair may talk again
    expect((await openChat(b, a)).user1).toBe(b);
  });
});
