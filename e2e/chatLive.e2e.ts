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
  await e2e?.close();
});

const WAIT = { timeout: 15_000 };
const typingLine = (page: Page) => page.locator('ion-title .lumora-typing-line');
const titleDot = (page: Page) => page.locator('ion-title .lumora-online-dot');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(process.env.TMPDIR ?? '/tmp', `${name}.png`) });

describe('typing and online in a chat', () => {
  it('shows the other phone "typing…" under the name while one types, and a dot while its app is open', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
    const phoneA = await e2e.phone();
    const phoneB = await e2e.phone();

    await openSignedIn(e2e, phoneB, bo);
    await openMessagesTab(phoneB);
    const row = chatRow(phoneB, ada.username);
    await row.waitFor(WAIT);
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
    await typingLine(phoneB).waitFor({ state: 'detached', timeout: 3000 });

    // Ada closes the app: her dot goes from Bo's screen.
    await phoneA.close();
    await titleDot(phoneB).waitFor({ state: 'detached', timeout: 10_000 });
  });
});
