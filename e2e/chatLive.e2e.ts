/*
 * Drives two phone pages against one started backend to check what chat partners see of each other
 * live. The first test follows a single conversation: the list row's dot, the title dot and the
 * typing line each appear and vanish on one phone because of what the other does, so its steps
 * depend on their order. The second fills the database with conversations and watches the
 * WebSocket frames of one phone while it scrolls, keeping the highest number of presence channels
 * open together. Both tests share the backend and create their own users.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatService } from '../app/src/services/ChatService.ts';
import { chatRow, openMessagesTab } from './harness/chatHelpers.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { createUser, openSignedIn } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // Optional because the hook also runs when startE2E failed and nothing was assigned.
  await e2e?.close();
});

const WAIT = { timeout: 15_000 };
/**
 * Locators are looked up afresh at every use, so the same helper serves for waiting, counting and
 * checking removal.
 */
const typingLine = (page: Page) => page.locator('ion-title .lumora-typing-line');
const titleDot = (page: Page) => page.locator('ion-title .lumora-online-dot');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(process.env.TMPDIR ?? '/tmp', `${name}.png`) });

describe('typing and online in a chat', () => {
  it('shows the other phone "typing…" under the name while one types, and a dot while its app is open', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    // The conversation must exist before Bo's phone opens, since his list is expected to have a
    // row for it.
    const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
    const phoneA = await e2e.phone();
    const phoneB = await e2e.phone();

    await openSignedIn(e2e, phoneB, bo);
    await openMessagesTab(phoneB);
    const row = chatRow(phoneB, ada.username);
    await row.waitFor(WAIT);
    // Checked before Ada's phone signs in, which makes the dot seen later the result of her
    // arrival. count() reads the page at once without waiting, so the row has to be there first.
    expect(await row.locator('.lumora-online-dot').count()).toBe(0);

    await openSignedIn(e2e, phoneA, ada, `/chat/${chatId}?name=${bo.username}`);
    await phoneA.locator('ion-title', { hasText: bo.username }).waitFor(WAIT);
    // Ada has the app open: Bo's list shows her dot.
    await row.locator('.lumora-online-dot').waitFor(WAIT);
    await shot(phoneB, 'chat-list-online');

    await row.click();
    await phoneB.locator('ion-title', { hasText: ada.username }).waitFor(WAIT);
    await titleDot(phoneB).waitFor(WAIT);
    // Bo has it open too, so Ada sees his.
    await titleDot(phoneA).waitFor(WAIT);

    // Types key by key, 50 ms apart, so the field receives real input events instead of one filled
    // value.
    await phoneA.locator('ion-input.lumora-chat-field input').pressSequentially('Hel', { delay: 50 });
    await typingLine(phoneB).waitFor(WAIT);
    expect(await typingLine(phoneB).innerText()).toBe('typing…');
    // Only the other member sees it.
    expect(await typingLine(phoneA).count()).toBe(0);
    await shot(phoneB, 'chat-typing');
    // A few seconds of silence and it goes.
    await typingLine(phoneB).waitFor({ state: 'detached', timeout: 10_000 });

    // Sending ends it at once.
    await phoneA.locator('ion-input.lumora-chat-field input').pressSequentially('lo', { delay: 50 });
    await typingLine(phoneB).waitFor(WAIT);
    await phoneA.locator('ion-button.lumora-chat-send').click();
    // A tighter limit than the 10 seconds allowed for silence above, because here the send itself
    // has to clear the line.
    await typingLine(phoneB).waitFor({ state: 'detached', timeout: 3000 });

    // Ada closes the app: her dot goes from Bo's screen.
    await phoneA.close();
    await titleDot(phoneB).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a long chat list keeps its live channels within bounds: online dots only in view, every avatar over one channel', async () => {
    const me = await createUser(e2e, 'many');
    // The query below dates each conversation one minute before the previous one, so no two share
    // a time and paging has a definite order. The current milliseconds in the names keep repeated
    // inserts from colliding.
    const CHATS = 120;
    // Partners and conversations straight into the database: the list only needs the rows.
    await e2e.server.ctx.db.query(
      `with people as (
         insert into auth.users (id, email)
         select gen_random_uuid(), 'partner-' || n || '-' || $2 || '@example.com' from generate_series(1, $1) n
         returning id, email
       ), named as (
         insert into public.profiles (id, username, email, bio, avatar_url)
         select id, split_part(email, '@', 1), email, '', '' from people
         on conflict (id) do update set username = excluded.username
         returning id, username
       )
       insert into public.chats (user1, user2, user1_username, user2_username, last_message, last_message_at)
       select $3::uuid, id, $4, username, 'hello ' || username,
              localtimestamp - make_interval(mins => row_number() over (order by username)::int)
       from named`,
      [CHATS, Date.now(), me.id, me.username],
    );
    const phone = await e2e.phone();
    const open = new Set<string>();
    // The peak is what counts: channels left during scrolling shrink the set again, so its final
    // size would hide an earlier excess.
    let most = 0;
    let refused = 0;
    // Must be registered before the sign-in below, because the event fires for sockets opened from
    // then on.
    phone.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        // Realtime frames are JSON arrays of join reference, reference, topic, event and payload;
        // the first two are not needed here.
        const [, , topic, event] = JSON.parse(String(payload)) as [unknown, unknown, string, string];
        if (!topic.startsWith('realtime:online:')) return;
        if (event === 'phx_join') open.add(topic);
        if (event === 'phx_leave') open.delete(topic);
        most = Math.max(most, open.size);
      });
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('Too many channels')) refused++;
      });
    });
    await openSignedIn(e2e, phone, me);
    await openMessagesTab(phone);
    const rows = phone.locator('ion-item-sliding.lumora-chat-row');
    await rows.first().waitFor(WAIT);
    // Down to the oldest conversation, a page at a time.
    for (let i = 0; i < 40 && (await rows.count()) < CHATS; i++) {
      await phone.evaluate(() => {
        const contents = Array.from(document.querySelectorAll('ion-content')) as unknown as Array<
          HTMLElement & { scrollToBottom(ms: number): Promise<void> }
        >;
        // Ionic keeps earlier pages in the document but hidden, and a hidden element has no
        // offsetParent. Scrolling those would load nothing.
        const shown = contents.filter((c) => c.offsetParent !== null && c.querySelector('.lumora-chat-row'));
        return Promise.all(shown.map((c) => c.scrollToBottom(0)));
      });
      await phone.waitForTimeout(250);
    }
    expect(await rows.count()).toBe(CHATS);
    expect(refused).toBe(0);
    // A screenful of rows and their near neighbours, not one channel per conversation.
    expect(most).toBeGreaterThan(0);
    // A third of the 120 conversations, so one channel for each row would clearly exceed it.
    expect(most).toBeLessThanOrEqual(40);
  });
});
