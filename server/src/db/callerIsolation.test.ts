/*
 * Runs one suite on embedded PGlite and, when the environment names a PostgreSQL server, on that
 * as well. The tests make calls as different callers, then ask the database which role, user id,
 * claims and read-only flag it sees. Within a driver they share one database and depend on their
 * order: the row with id 1 kept by the read-only test is the only one the failure cases expect,
 * and the row with id 50 comes after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Database } from './Database.ts';
import { openPostgres } from './postgres.ts';
import { createScratchDatabase, type ScratchDatabase } from './scratchDatabase.ts';
import { openTemplateDatabase } from './template.ts';

// A caller's settings belong to its one statement. On PostgreSQL every call below goes through the
// same single connection, so whatever one caller leaves behind, the next call would see.

const ALICE = '3c1d2a7e-5b6f-4c8d-9e0f-00000000a11c';
const BOB = '3c1d2a7e-5b6f-4c8d-9e0f-000000000b0b';
const asAlice: Claims = { role: 'authenticated', sub: ALICE, email: 'alice@example.com' };
const asBob: Claims = { role: 'authenticated', sub: BOB, email: 'bob@example.com' };
const asAnon: Claims = { role: 'anon' };

/**
 * A custom setting made for one transaction can read as an empty string afterwards instead of
 * null, so `nullif` treats both as no claims. The `true` makes a setting that was never set give
 * null instead of an error.
 */
const WHO = `select current_user::text as "user", auth.uid() as uid,
  nullif(current_setting('request.jwt.claims', true), '') as claims,
  current_setting('transaction_read_only') as read_only`;

interface Who {
  user: string;
  uid: string | null;
  claims: string | null;
  read_only: string;
}

/**
 * `owner` defaults to the caller's id, so an insert naming only `id` and `title` satisfies the
 * policy's check.
 */
const FIXTURE = `
  create table isolation_notes (id int primary key, owner uuid not null default auth.uid(), title text not null);
  alter table isolation_notes enable row level security;
  create policy isolation_notes_own on isolation_notes for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  grant select, insert on isolation_notes to authenticated;
`;

interface Opened {
  name: string;
  db: Database;
  close(): Promise<void>;
}

async function openOneConnection(url: string): Promise<Opened> {
  const scratch: ScratchDatabase = await createScratchDatabase(url);
  await scratch.db.close();
  const db = await openPostgres(scratch.url, 1);
  return {
    name: 'postgres, one connection',
    db,
    // The connection goes before the database, since PostgreSQL does not ordinarily drop a
    // database that still has sessions.
    async close() {
      await db.close();
      await scratch.drop();
    },
  };
}

const drivers: Array<() => Promise<Opened>> = [
  async () => {
    const db = await openTemplateDatabase();
    return { name: 'pglite', db, close: () => db.close() };
  },
];
const url = process.env.LUMORA_TEST_DATABASE_URL;
if (url) drivers.push(() => openOneConnection(url));

describe.each(drivers.map((open) => ({ open })))('callers one after another', ({ open }) => {
  let opened: Opened;
  let db: Database;
  let owner: string;
  // Without claims the statement runs as the database owner, and `readOnly` has no effect.
  const who = async (claims?: Claims, readOnly = false) =>
    (claims ? await db.callerQuery<Who>(claims, WHO, [], { readOnly }) : await db.query<Who>(WHO)).rows[0];

  beforeAll(async () => {
    opened = await open();
    db = opened.db;
    await db.exec(FIXTURE);
    owner = (await who()).user;
  });
  // `opened` is still undefined if opening failed in `beforeAll`; the `?.` keeps a second error
  // from joining the first.
  afterAll(() => opened?.close());

  it("never shows one caller's claims to the next caller or to the owner", async () => {
    for (const claims of [asAlice, asBob, asAnon, asAlice]) {
      const seen = await who(claims);
      expect(seen.user).toBe(claims.role);
      expect(seen.uid).toBe(claims.sub ?? null);
      expect(JSON.parse(seen.claims!)).toEqual(claims);
      // The owner's call sets nothing itself, so a role, claims or read-only flag outliving the
      // caller's transaction would show here.
      expect(await who()).toEqual({ user: owner, uid: null, claims: null, read_only: 'off' });
    }
    // Were the owner itself an API role, a leaked role could look the same as the owner's.
    expect(owner).not.toMatch(/^(anon|authenticated|service_role)$/);
  });

  it('keeps a read-only call read-only, and only that call', async () => {
    const insert = `insert into isolation_notes (id, title) values ($1, 'note')`;
    await expect(db.callerQuery(asAlice, insert, [1], { readOnly: true })).rejects.toMatchObject({
      code: '25006',
    });
    expect((await who(asAlice, true)).read_only).toBe('on');
    expect((await who(asAlice)).read_only).toBe('off');
    // Reusing id 1 works only because the refused insert left no row behind. This one stays for
    // the tests below.
    expect((await db.callerQuery(asAlice, insert, [1])).affectedRows).toBe(1);
    expect((await who()).read_only).toBe('off');
  });

  // The cases fail at different points: converting a parameter, running the statement, checking
  // the row policy, parsing, and turning a circular object into JSON, which fails in the client.
  // In the policy case Alice tries to insert a row owned by Bob.
  it.each([
    ['a bad parameter', `select id from isolation_notes where id = $1`, ['not a number']],
    ['a raised exception', `do $$ begin raise exception 'boom'; end $$`, []],
    ['a row-security refusal', `insert into isolation_notes (id, owner, title) values (2, $1, 'x')`, [BOB]],
    ['a statement that does not parse', `selec 1`, []],
    ['a value that cannot be sent', `select $1::jsonb as v`, [circular()]],
  ])('leaves the connection clean after %s', async (_case, sql, params) => {
    await expect(db.callerQuery(asAlice, sql, params)).rejects.toThrow();
    expect(await who()).toEqual({ user: owner, uid: null, claims: null, read_only: 'off' });
    expect((await who(asBob)).uid).toBe(BOB);
    // Nothing of the failed call was kept, and a transaction still begins and commits.
    const rows = await db.transaction(async (tx) => (await tx.query('select id from isolation_notes')).rows);
    // The table's owner is not bound by its row policies, so a stray row with id 2 would be listed
    // here, not hidden.
    expect(rows).toEqual([{ id: 1 }]);
  });

  it('never runs a caller inside another caller’s open transaction', async () => {
    // Two gates fix the order: `started` opens once Bob's insert has run, and `hold` keeps his
    // transaction open until `release` is called.
    let inserted!: () => void;
    const started = new Promise<void>((resolve) => (inserted = resolve));
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const bob = db.asCaller(asBob, async (tx) => {
      await tx.query(`insert into isolation_notes (id, title) values (50, 'bob')`);
      inserted();
      await hold;
      return (await tx.query<Who>(WHO)).rows[0];
    });
    await started;
    // Left unawaited on purpose: with a single connection Alice has to wait for Bob's transaction,
    // so awaiting her before `release()` would never finish.
    const alice = who(asAlice);
    release();
    expect((await bob).uid).toBe(BOB);
    expect((await alice).uid).toBe(ALICE);
  });

  it('runs callers at once, each with its own claims', async () => {
    const callers = Array.from({ length: 40 }, (_, i): Claims => {
      // Padding the index to twelve digits keeps the text a valid UUID: caller 7 ends in
      // 000000000007.
      const sub = `3c1d2a7e-5b6f-4c8d-9e0f-${String(i).padStart(12, '0')}`;
      return i % 5 === 0 ? asAnon : { role: 'authenticated', sub };
    });
    // The steps of 5 and 3 mix all four combinations: caller 0 is anonymous and read-only, 3
    // signed in and read-only, 5 anonymous and writable, 1 signed in and writable.
    const seen = await Promise.all(callers.map((c, i) => who(c, i % 3 === 0)));
    seen.forEach((s, i) => {
      expect(s.uid).toBe(callers[i].sub ?? null);
      expect(s.read_only).toBe(i % 3 === 0 ? 'on' : 'off');
    });
    expect(await who()).toEqual({ user: owner, uid: null, claims: null, read_only: 'off' });
  });
});

function circular(): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  value.self = value;
  return value;
}
