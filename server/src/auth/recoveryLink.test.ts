import { afterAll, beforeAll, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import WebSocket from 'ws';
import { createClient, type AuthChangeEvent, type Session } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { StoredMail } from '../mail/outbox.ts';

// The app page the link leads to. The client looks for a browser through the window and document
// globals; they are set only after the server started, so the server itself runs on plain Node.
const SITE = 'http://localhost:5173';
const dom = new JSDOM('<!doctype html><title>app</title>', { url: `${SITE}/` });
const browserGlobals = { window: dom.window, document: dom.window.document } as const;
const window = dom.window;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ siteUrl: SITE });
  Object.assign(globalThis, browserGlobals);
});
afterAll(async () => {
  for (const name of Object.keys(browserGlobals)) Reflect.deleteProperty(globalThis, name);
  dom.window.close();
  await server?.close();
});

/** Follows the mailed link as a browser would and lands on the app page with the redirect's URL. */
async function landOn(link: string): Promise<void> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = res.headers.get('location')!;
  expect(new URL(location).origin).toBe(SITE);
  window.history.replaceState(null, '', location);
}

/** A browser client starting on the current page, recording its events until initialised. */
async function pageClient() {
  const events: Array<[AuthChangeEvent, Session | null]> = [];
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: true },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  client.auth.onAuthStateChange((event, session) => events.push([event, session]));
  const init = await client.auth.initialize();
  await new Promise((r) => setTimeout(r, 10));
  return { client, events, init };
}

it('a recovery link opens the app signed in, announces PASSWORD_RECOVERY, and lets the user set a password', async () => {
  const { email, userId } = await server.signedIn();
  await server.client().auth.resetPasswordForEmail(email);
  const mail = (await (
    await fetch(`${server.url}/_dev/mail/latest?to=${encodeURIComponent(email)}`)
  ).json()) as StoredMail;
  await landOn(mail.link!);

  const { client, events } = await pageClient();
  expect(events.map(([event]) => event)).toEqual(['INITIAL_SESSION', 'PASSWORD_RECOVERY']);
  expect(events[0][1]?.user.id).toBe(userId);
  expect(window.location.hash).toBe('');
  expect((await client.auth.updateUser({ password: 'chosen-after-reset' })).error).toBeNull();
  expect(
    (await server.client().auth.signInWithPassword({ email, password: 'chosen-after-reset' })).error,
  ).toBeNull();

  // The same link a second time lands with the error fragment and no session.
  await landOn(mail.link!);
  const second = await pageClient();
  expect(second.events.map(([event, session]) => [event, session])).toEqual([['INITIAL_SESSION', null]]);
  expect(second.init.error?.message).toBe('Email link is invalid or has expired');
});
