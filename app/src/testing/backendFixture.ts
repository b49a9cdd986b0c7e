import type { SupabaseClient } from '@supabase/supabase-js';
import { filter, firstValueFrom, map, ReplaySubject, type Observable, type Subscription } from 'rxjs';
import { startTestServer, type TestServer } from '@lumora/server/testing';

export type { TestServer };

export interface TestUser {
  client: SupabaseClient;
  userId: string;
  email: string;
  username: string;
}

let nameCounter = 0;

/** A real server for one test file. */
export function startBackend(): Promise<TestServer> {
  return startTestServer();
}

/** A signed-in user with a profile row, written through the API as the app would. */
export async function newUser(server: TestServer, username = `user${++nameCounter}`): Promise<TestUser> {
  const { client, userId, email } = await server.signedIn();
  await client
    .from('profiles')
    .insert({ id: userId, username, email, bio: '', avatar_url: '' })
    .throwOnError();
  return { client, userId, email, username };
}

/** A stream under watch: its latest value stays available, and tests wait for the value they expect. */
export interface Watched<T> {
  /** Resolves with the first value (the latest one included) that satisfies the check. */
  until(check: (value: T) => boolean): Promise<T>;
  /** Every value so far. */
  readonly values: T[];
  stop(): void;
}

const watching = new Set<Subscription>();

export function watch<T>(source: Observable<T>): Watched<T> {
  const latest = new ReplaySubject<T>(1);
  const values: T[] = [];
  const subscription = source.subscribe({
    next: (value) => {
      values.push(value);
      latest.next(value);
    },
    error: (error: unknown) => latest.error(error),
    complete: () => latest.complete(),
  });
  watching.add(subscription);
  return {
    until: (check) => firstValueFrom(latest.pipe(filter(check))),
    values,
    stop: () => {
      subscription.unsubscribe();
      watching.delete(subscription);
    },
  };
}

/** Ends every watch still open (call in afterEach). */
export function stopWatching(): void {
  for (const subscription of watching) subscription.unsubscribe();
  watching.clear();
}

/** The bytes of a tiny file, enough for the bucket. */
export function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Owner-side SQL for arranging rows the API would not let a test write (e.g. a chosen created_at). */
export async function asOwner(
  server: TestServer,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return (await server.ctx.db.query(sql, params)).rows;
}

/** The loaded rows of a paged list, for tests that look at the rows alone. */
export function loadedRows<T>(source: Observable<{ readonly rows: readonly T[] }>): Observable<T[]> {
  return source.pipe(map((page) => [...page.rows]));
}
