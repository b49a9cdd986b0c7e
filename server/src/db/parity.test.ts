/*
 * Puts each driver that testDrivers() supplies through the same tests, so that callers get the
 * same values, errors, transactions and notifications whichever database is behind the interface.
 * A driver opens one database for its whole run, and the fixture is loaded into it once. The tests
 * share the parity_notes table and leave their rows in place, so inserts meant to succeed need ids
 * and titles that no other test has stored. Plain db.query calls run as the table's owner and see
 * all rows, while asCaller and callerQuery are subject to the policies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Database } from './Database.ts';
import { DatabaseError, ERROR_FIELDS } from './errors.ts';
import { testDrivers, type OpenedDatabase } from './testDrivers.ts';

/**
 * Row owners in the fixture and also the `sub` of the claims below, which is what lets the
 * policies match a row to its caller.
 */
const ALICE = '0b9e3f52-1c4d-4a8e-9f00-00000000a11c';
const BOB = '0b9e3f52-1c4d-4a8e-9f00-000000000b0b';
const asAlice: Claims = { role: 'authenticated', sub: ALICE, email: 'alice@example.com' };
const asBob: Claims = { role: 'authenticated', sub: BOB, email: 'bob@example.com' };

/**
 * The two policies let an authenticated caller insert and read only rows it owns. The table's
 * owner is not bound by them, since row security is enabled but not forced. The unique constraint
 * has an explicit name because the error test compares it.
 */
const FIXTURE = `
  create table parity_notes (
    id int primary key,
    owner uuid not null,
    title text not null constraint parity_notes_title_key unique
  );
  alter table parity_notes enable row level security;
  create policy parity_notes_insert on parity_notes for insert to authenticated with check (owner = auth.uid());
  create policy parity_notes_select on parity_notes for select to authenticated using (owner = auth.uid());
  grant select, insert on parity_notes to authenticated;
`;

/** The error as the REST layer sees it: its class and every PostgreSQL field but the source location. */
async function failure(work: Promise<unknown>): Promise<Record<string, unknown>> {
  // Success is turned into undefined, which then fails the class check, so work that unexpectedly
  // succeeds fails the test too.
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DatabaseError);
  const fields: Record<string, unknown> = { message: (err as DatabaseError).message };
  for (const key of ERROR_FIELDS) {
    // The three skipped fields say where in the server's source the error was raised, which is no
    // part of what the drivers must agree on.
    if (key !== 'file' && key !== 'line' && key !== 'routine') fields[key] = (err as DatabaseError)[key];
  }
  return fields;
}

/** Listens on `channel` and resolves once the database is really listening. */
async function listenTo(db: Database, channel: string, last: string) {
  const heard: string[] = [];
  let resolveDone!: (heard: string[]) => void;
  // The executor runs synchronously, so resolveDone is set before the listener below can be
  // called.
  const done = new Promise<string[]>((resolve) => (resolveDone = resolve));
  const stop = await db.listen(channel, (payload) => {
    heard.push(payload);
    // Resolves with the live array rather than a copy. When payloads arrive in order, it holds all
    // that came before `last`, so a test can compare the full list without a delay.
    if (payload === last) resolveDone(heard);
  });
  return { heard, done, stop };
}

describe.each(testDrivers())('$name driver', (driver) => {
  let opened: OpenedDatabase;
  let db: Database;

  beforeAll(async () => {
    opened = await driver.open();
    db = opened.db;
    await db.exec(FIXTURE);
  });
  // The optional chaining covers a driver whose open failed, so that the original error is not
  // joined by a second one from here.
  afterAll(() => opened?.dispose());

  describe('values', () => {
    // The expected values fix the conventions for reading. An int8 becomes a number, shown with
    // the largest integer a double holds exactly in sequence, while numeric stays text, so 12.50
    // keeps its final zero. Times with a zone come back in UTC: 12:34:56.789+02 reads as
    // 10:34:56.789+00. Arrays follow the rule of their element type, at any depth shown here.
    it.each([
      ['timestamptz', `'2024-03-01 12:34:56.789+02'::timestamptz`, '2024-03-01 10:34:56.789+00'],
      ['timestamp', `'2024-03-01 12:34:56'::timestamp`, '2024-03-01 12:34:56'],
      ['date', `'2024-03-01'::date`, '2024-03-01'],
      ['time', `'12:00'::time`, '12:00:00'],
      ['interval', `'26 hours'::interval`, '26:00:00'],
      ['int8', `9007199254740991::int8`, 9007199254740991],
      ['int4', `-7::int4`, -7],
      ['numeric', `12.50::numeric`, '12.50'],
      ['float8', `1.5::float8`, 1.5],
      ['jsonb', `'{"a":[1,"x",null],"b":{"c":true}}'::jsonb`, { a: [1, 'x', null], b: { c: true } }],
      ['json', `'[1,2]'::json`, [1, 2]],
      ['text[]', `array['a','b c',null,'d"e']::text[]`, ['a', 'b c', null, 'd"e']],
      ['bytea', `'\\x00ff10'::bytea`, new Uint8Array([0, 255, 16])],
      ['bool', `true`, true],
      ['uuid', `'6f1e0d1c-0000-4000-8000-000000000001'::uuid`, '6f1e0d1c-0000-4000-8000-000000000001'],
      ['int8[]', `array[1,2]::int8[]`, [1, 2]],
      ['numeric[]', `array[1.10, 2]::numeric[]`, ['1.10', '2']],
      ['timestamptz[]', `array['2024-01-01 00:00:00+00']::timestamptz[]`, ['2024-01-01 00:00:00+00']],
      ['date[][]', `array[array['2024-01-02'::date]]`, [['2024-01-02']]],
      ['bytea[]', `array['\\x01'::bytea]`, [new Uint8Array([1])]],
      ['null int8', `null::int8`, null],
    ])('reads %s the same way', async (_type, expression, expected) => {
      const { rows } = await db.query<{ v: unknown }>(`select ${expression} as v`);
      // The strict comparison also tells the number 1 from the text '1', which is the kind of
      // difference two drivers are likely to show.
      expect(rows[0].v).toStrictEqual(expected);
    });

    it('gives bytea as a plain Uint8Array, not a driver-specific subclass', async () => {
      const { rows } = await db.query<{ v: Uint8Array }>(`select '\\x0102'::bytea as v`);
      // An instanceof check would accept Node's Buffer, which extends Uint8Array, so the prototype
      // itself is compared.
      expect(Object.getPrototypeOf(rows[0].v)).toBe(Uint8Array.prototype);
    });

    // The cast in the query settles the parameter's type, and the value must be converted to suit.
    // An array meant for text[] has to become a PostgreSQL array, with commas, quotes and empty
    // items intact. Text given for jsonb is taken as JSON already: '[1,"x"]' comes back as an
    // array, not as a JSON string.
    it.each([
      ['bytea', 'bytea', new Uint8Array([1, 2, 255]), new Uint8Array([1, 2, 255])],
      ['text[] from a JS array', 'text[]', ['a', 'b,"c', ''], ['a', 'b,"c', '']],
      ['int4[] from a JS array', 'int4[]', [1, 2], [1, 2]],
      ['jsonb from an object', 'jsonb', { a: 1, b: [true] }, { a: 1, b: [true] }],
      ['jsonb from JSON text', 'jsonb', '[1,"x"]', [1, 'x']],
      ['int8 from a number', 'int8', 42, 42],
      ['bool', 'bool', false, false],
      ['timestamptz from ISO text', 'timestamptz', '2024-01-01T00:00:00Z', '2024-01-01 00:00:00+00'],
      [
        'timestamptz from a Date',
        'timestamptz',
        new Date('2024-05-05T01:02:03.004Z'),
        '2024-05-05 01:02:03.004+00',
      ],
      ['text with quotes and backslashes', 'text', `it's \\ "x"`, `it's \\ "x"`],
      ['null', 'text', null, null],
    ])('takes %s as a parameter', async (_case, cast, param, expected) => {
      const { rows } = await db.query<{ v: unknown }>(`select $1::${cast} as v`, [param]);
      expect(rows[0].v).toStrictEqual(expected);
    });

    it('reports fields and affected rows', async () => {
      const insert = await db.query(
        `insert into parity_notes (id, owner, title) values (100, $1, 'values-a'), (101, $1, 'values-b')`,
        [BOB],
      );
      // A statement without RETURNING yields no rows, so the count has to come from the server's
      // report of what it did.
      expect(insert.affectedRows).toBe(2);
      const update = await db.query(
        `update parity_notes set title = title || '!' where id >= 100 returning id`,
      );
      // 23 is PostgreSQL's type id for int4, the type of the id column.
      expect(update).toMatchObject({ affectedRows: 2, fields: [{ name: 'id', dataTypeID: 23 }] });
      // Sorted because UPDATE ... RETURNING promises no order.
      expect(update.rows.map((r) => r.id).sort()).toEqual([100, 101]);
    });
  });

  describe('errors', () => {
    it('reports a unique violation with every field', async () => {
      // The row the next insert collides with. That insert uses a new id, 2, so only the title
      // constraint can be violated, not the primary key.
      await db.query(`insert into parity_notes (id, owner, title) values (1, $1, 'first')`, [ALICE]);
      // toEqual treats a missing key and an undefined one alike, so the undefined entries state
      // that the field must carry no value.
      expect(
        await failure(
          db.query(`insert into parity_notes (id, owner, title) values (2, $1, 'first')`, [ALICE]),
        ),
      ).toEqual({
        message: 'duplicate key value violates unique constraint "parity_notes_title_key"',
        severity: 'ERROR',
        code: '23505',
        detail: 'Key (title)=(first) already exists.',
        hint: undefined,
        position: undefined,
        internalPosition: undefined,
        internalQuery: undefined,
        where: undefined,
        schema: 'public',
        table: 'parity_notes',
        column: undefined,
        dataType: undefined,
        constraint: 'parity_notes_title_key',
      });
    });

    it('reports a row-level security violation', async () => {
      // The caller is ALICE but the row names BOB as owner, so the insert policy's check is false.
      const insertForBob = db.callerQuery(
        asAlice,
        `insert into parity_notes (id, owner, title) values (3, $1, 'forged')`,
        [BOB],
      );
      // Unlike a unique violation, this error names the table only in its message; the schema and
      // table fields stay empty.
      expect(await failure(insertForBob)).toEqual({
        message: 'new row violates row-level security policy for table "parity_notes"',
        severity: 'ERROR',
        code: '42501',
        detail: undefined,
        hint: undefined,
        position: undefined,
        internalPosition: undefined,
        internalQuery: undefined,
        where: undefined,
        schema: undefined,
        table: undefined,
        column: undefined,
        dataType: undefined,
        constraint: undefined,
      });
    });

    it.each([
      ['a syntax error', 'selec 1', { code: '42601', position: '1' }],
      [
        'an unknown column',
        'select nope from parity_notes',
        { code: '42703', message: 'column "nope" does not exist' },
      ],
      [
        'a bad cast',
        `select 'x'::int`,
        { code: '22P02', message: 'invalid input syntax for type integer: "x"' },
      ],
      [
        'a raised exception with hint',
        `do $$ begin raise exception 'boom' using hint = 'try again', errcode = 'P0001'; end $$`,
        { code: 'P0001', message: 'boom', hint: 'try again' },
      ],
    ])('reports %s', async (_case, sql, expected) => {
      // Only the listed fields are compared here. The position of the syntax error is text, '1',
      // not a number.
      expect(await failure(db.query(sql))).toMatchObject(expected);
    });
  });

  describe('callers', () => {
    // current_user shows the role the statement really runs under, while the auth functions and
    // the setting show the claims. The second argument, true, makes current_setting give null
    // instead of failing when the setting was never made.
    const whoAmI = `select current_user::text as "user", auth.uid() as uid, auth.role() as role,
      auth.jwt() ->> 'email' as email, current_setting('request.jwt.claim.sub', true) as sub`;

    it.each([
      ['asCaller', (claims: Claims) => db.asCaller(claims, (tx) => tx.query(whoAmI)).then((r) => r.rows[0])],
      ['callerQuery', (claims: Claims) => db.callerQuery(claims, whoAmI).then((r) => r.rows[0])],
    ])('%s runs as the caller, and only for that transaction', async (_how, run) => {
      expect(await run(asAlice)).toEqual({
        user: 'authenticated',
        uid: ALICE,
        role: 'authenticated',
        email: 'alice@example.com',
        sub: ALICE,
      });
      // Run right after a call with a full set of claims. The empty sub and the null uid and email
      // show that nothing of the earlier caller remains.
      expect(await run({ role: 'anon' })).toEqual({
        user: 'anon',
        uid: null,
        role: 'anon',
        email: null,
        sub: '',
      });
      // A plain query afterwards must be back to the database's own role, with no user id.
      const after = await db.query<{ user: string; uid: string | null }>(whoAmI);
      expect(after.rows[0]).toMatchObject({ uid: null });
      expect(after.rows[0].user).not.toMatch(/^(anon|authenticated|service_role)$/);
    });

    it('lets row-level security decide what each caller sees', async () => {
      await db.callerQuery(
        asAlice,
        `insert into parity_notes (id, owner, title) values (10, $1, 'alice note')`,
        [ALICE],
      );
      // One row goes in through each of the two caller methods, so both are shown to satisfy the
      // insert policy.
      await db.asCaller(asBob, (tx) =>
        tx.query(`insert into parity_notes (id, owner, title) values (11, $1, 'bob note')`, [BOB]),
      );
      // The query asks for both rows and has no condition on the owner, so any difference between
      // callers comes from the select policy.
      const titles = (claims: Claims) =>
        db
          .callerQuery<{ title: string }>(claims, `select title from parity_notes where id in (10, 11)`)
          .then((r) => r.rows.map((x) => x.title));
      expect(await titles(asAlice)).toEqual(['alice note']);
      expect(await titles(asBob)).toEqual(['bob note']);
      // No policy lets anon read: row security hides every row rather than failing.
      expect(await titles({ role: 'anon' })).toEqual([]);
    });

    it('runs a read-only caller query without letting it write, and only that one', async () => {
      // The same statement is used twice. Its first run must fail and leave id 12 free; its last
      // run can succeed only if nothing was written before and the read-only mode did not outlast
      // its query.
      const insert = `insert into parity_notes (id, owner, title) values (12, $1, 'read only?')`;
      await expect(db.callerQuery(asAlice, insert, [ALICE], { readOnly: true })).rejects.toMatchObject({
        code: '25006',
        message: 'cannot execute INSERT in a read-only transaction',
      });
      const read = await db.callerQuery(asAlice, 'select auth.uid() as uid', [], { readOnly: true });
      expect(read.rows).toEqual([{ uid: ALICE }]);
      expect((await db.callerQuery(asAlice, insert, [ALICE])).affectedRows).toBe(1);
    });

    it.each([['postgres'], ['pg_read_server_files'], ['authenticated; drop table parity_notes']])(
      'refuses to run as %s',
      async (role) => {
        // The cast gets past the type, which does not admit these roles, so that the check made at
        // run time is what answers.
        const claims = { role } as unknown as Claims;
        // The message is matched because PostgreSQL would have its own words for a role it
        // refuses; this one has to come from the database layer.
        await expect(db.callerQuery(claims, 'select 1')).rejects.toThrow(/not an API role/);
        await expect(db.asCaller(claims, (tx) => tx.query('select 1'))).rejects.toThrow(/not an API role/);
      },
    );
  });

  describe('transactions', () => {
    // Run outside any transaction and as the table's owner, so it counts what was really
    // committed, whoever owns the row. The cast to int keeps the count within a plain integer
    // type.
    const count = async (title: string) =>
      (await db.query<{ n: number }>('select count(*)::int as n from parity_notes where title = $1', [title]))
        .rows[0].n;

    it('commits what the callback did and returns its value', async () => {
      const value = await db.transaction(async (tx) => {
        await tx.query(`insert into parity_notes (id, owner, title) values (20, $1, 'committed')`, [ALICE]);
        return 'done';
      });
      // The callback's return value is passed on, and the count that follows shows that the commit
      // had already happened.
      expect(value).toBe('done');
      expect(await count('committed')).toBe(1);
    });

    it('runs statements sent together in one transaction, in order', async () => {
      // The three statements are sent without waiting for one another. The count can be 2 only if
      // both inserts ran before it and in the same transaction, and if ALICE may read both rows.
      const [, , seen] = await db.asCaller(asAlice, (tx) =>
        Promise.all([
          tx.query(`insert into parity_notes (id, owner, title) values (30, $1, 'together 1')`, [ALICE]),
          tx.query(`insert into parity_notes (id, owner, title) values (31, $1, 'together 2')`, [ALICE]),
          tx.query<{ n: number }>(`select count(*)::int as n from parity_notes where title like 'together%'`),
        ]),
      );
      expect(seen.rows).toEqual([{ n: 2 }]);
      expect(await count('together 2')).toBe(1);
    });

    it('commits a transaction that ran no statement at all', async () => {
      // With no statement sent, there is still a transaction to end and a value to hand back.
      await expect(db.transaction(async () => 'nothing to do')).resolves.toBe('nothing to do');
      await expect(db.asCaller(asAlice, async () => 7)).resolves.toBe(7);
    });

    it('rolls back when the callback throws, and rethrows its error', async () => {
      const thrown = new Error('changed my mind');
      await expect(
        db.transaction(async (tx) => {
          await tx.query(`insert into parity_notes (id, owner, title) values (21, $1, 'rolled back')`, [
            ALICE,
          ]);
          // toBe below compares identity, so the caller must get this very error object, not a
          // copy or a wrapper.
          throw thrown;
        }),
      ).rejects.toBe(thrown);
      expect(await count('rolled back')).toBe(0);
    });

    it('does not report success when a failed statement was swallowed', async () => {
      const work = db.transaction(async (tx) => {
        await tx.query(`insert into parity_notes (id, owner, title) values (22, $1, 'half done')`, [ALICE]);
        // The callback hides the failure and ends normally, but PostgreSQL has already marked the
        // transaction as failed. A COMMIT in that state rolls back without raising an error, so
        // the database layer has to turn it into a rejection.
        await tx.query('select 1/0').catch(() => undefined);
      });
      await expect(work).rejects.toMatchObject({
        name: 'DatabaseError',
        code: '25P02',
        message: 'The transaction was rolled back because a statement in it failed',
      });
      // The insert before the failing statement had succeeded by itself, yet it must be gone with
      // the rest.
      expect(await count('half done')).toBe(0);
    });

    it.each([
      ['query', (d: Database) => d.query('select 1')],
      ['exec', (d: Database) => d.exec('select 1')],
      ['transaction', (d: Database) => d.transaction((tx) => tx.query('select 1'))],
      ['callerQuery', (d: Database) => d.callerQuery({ role: 'anon' }, 'select 1')],
    ])('refuses db.%s inside its own transaction instead of waiting forever', async (_method, call) => {
      // The callback uses the outer `db` instead of its own handle. Where calls queue behind the
      // open transaction, this one would wait for the transaction while the transaction waits for
      // the callback.
      await expect(db.transaction(async () => call(db))).rejects.toThrow(/inside a transaction/);
      // The refusal must leave the database usable: a plain query right afterwards still gets its
      // answer.
      expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    });

    it('refuses a transaction handle used after its transaction ended', async () => {
      // The type is dug out of the transaction method: the first parameter of its callback.
      let leaked: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      // The connection may be serving someone else by now, so a late statement has to be refused
      // instead of running outside its transaction.
      await expect(leaked!.query('select 1')).rejects.toMatchObject({ code: '25000' });
    });
  });

  describe('notifications', () => {
    it('delivers a NOTIFY from a committed transaction and not one rolled back', async () => {
      const { done, stop } = await listenTo(db, 'parity_feed', 'last');
      // PostgreSQL holds notifications back until commit, so this one must vanish with the
      // rollback.
      await db
        .transaction(async (tx) => {
          await tx.query(`select pg_notify('parity_feed', 'rolled back')`);
          throw new Error('abort');
        })
        .catch(() => undefined);
      await db.transaction((tx) => tx.query(`select pg_notify('parity_feed', 'committed')`));
      await db.callerQuery(asAlice, `select pg_notify('parity_feed', 'as a caller')`);
      await db.query(`select pg_notify($1, 'last')`, ['parity_feed']);
      // The whole list is compared, so it shows the order and also that 'rolled back' never came.
      // Each sender was awaited before the next one started.
      expect(await done).toEqual(['committed', 'as a caller', 'last']);
      await stop();
    });

    it.each([['with space'], ['with "quotes"'], ['MixedCase'], ['x; drop table parity_notes']])(
      'listens on a channel named %s exactly',
      async (channel) => {
        // LISTEN takes an identifier, which PostgreSQL folds to lower case unless it is quoted,
        // while pg_notify takes the name as text. Unquoted, MixedCase would listen on mixedcase
        // and 'hello' would never arrive.
        const { done, stop } = await listenTo(db, channel, 'hello');
        await db.query('select pg_notify($1, $2)', [channel, 'hello']);
        expect(await done).toEqual(['hello']);
        await stop();
        // One of the names contains a drop statement; the table still being there shows that the
        // name was not run as SQL.
        const table = await db.query(`select to_regclass('parity_notes') is not null as present`);
        expect(table.rows).toEqual([{ present: true }]);
      },
    );

    it('stops delivering to a listener that stopped, and keeps the others', async () => {
      // The payload 'never' is not sent, so this listener's `done` stays pending and only its
      // `heard` list is looked at.
      const first = await listenTo(db, 'parity_shared', 'never');
      const second = await listenTo(db, 'parity_shared', 'marker');
      await first.stop();
      await db.query(`select pg_notify('parity_shared', 'marker')`);
      expect(await second.done).toEqual(['marker']);
      expect(first.heard).toEqual([]);
      await second.stop();
      // Absence cannot be awaited directly, so a second channel acts as a signal. Notifications
      // arrive in commit order, so once this channel's marker is heard, 'unheard' would have been
      // heard as well.
      const other = await listenTo(db, 'parity_other', 'marker');
      await db.query(`select pg_notify('parity_shared', 'unheard')`);
      await db.query(`select pg_notify('parity_other', 'marker')`);
      await other.done;
      expect(second.heard).toEqual(['marker']);
      await other.stop();
    });

    it.each([
      ['the last listener of a channel', false],
      ['one of two listeners', true],
    ])('lets %s that stops hear what was committed just before', async (_case, keepOther) => {
      // The second listener decides whether the channel stays in use after the stop, which is the
      // difference between the two cases.
      const stopOther = keepOther ? await db.listen('parity_tail', () => undefined) : undefined;
      const heard: string[] = [];
      const stop = await db.listen('parity_tail', (payload) => heard.push(payload));
      await db.query(`select pg_notify('parity_tail', 'just before')`);
      // Nothing waits for delivery before this call, so stop itself must let the payload already
      // committed through before it resolves.
      await stop();
      await db.query(`select pg_notify('parity_tail', 'after')`);
      expect(heard).toEqual(['just before']);
      await stopOther?.();
    });

    it.runIf(driver.name === 'postgres')('listens again after its connection was cut', async () => {
      const heard: string[] = [];
      const stop = await db.listen('parity_cut', (payload) => heard.push(payload));
      // The listening connection is found by its last statement, which begins with 'listen'; the
      // session running this query is left out.
      const cut = await db.query(
        `select pg_terminate_backend(pid) as cut from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and query like 'listen%'`,
      );
      // Exactly one row: a single connection was listening, and it was ended.
      expect(cut.rows).toEqual([{ cut: true }]);
      // Reconnecting takes a moment: keep announcing until the listener hears again.
      for (let round = 0; !heard.includes('back'); round++) {
        // A notification sent while nobody listens is lost, so it is repeated every 50 ms. The
        // loop has no limit of its own; the test's timeout ends it if the listener does not
        // return.
        await db.query(`select pg_notify('parity_cut', 'back')`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await stop();
    });

    it('keeps delivering when one listener throws', async () => {
      const stopBad = await db.listen('parity_faulty', () => {
        throw new Error('listener bug');
      });
      // Listens on the same channel as the faulty one, so a single notification has to reach both.
      const good = await listenTo(db, 'parity_faulty', 'ok');
      await db.query(`select pg_notify('parity_faulty', 'ok')`);
      expect(await good.done).toEqual(['ok']);
      await good.stop();
      await stopBad();
    });
  });
});
