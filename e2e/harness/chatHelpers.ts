import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { E2E } from './fixture.ts';

/** The Messages tab of the home screen. */
export async function openMessagesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.locator('ion-title', { hasText: 'Messages' }).first().waitFor();
}

/** The conversation row with that user on the chat list. */
export function chatRow(page: Page, otherName: string): Locator {
  return page.locator('ion-item-sliding.lumora-chat-row', {
    has: page.locator('h2', { hasText: new RegExp(`^${otherName}$`) }),
  });
}

/** Every bubble of the open conversation, newest first (the order of the list). */
export function bubbles(page: Page): Locator {
  return page.locator('.lumora-chat-messages .lumora-bubble');
}

export function bubbleWithText(page: Page, text: string): Locator {
  return page.locator('.lumora-bubble', { hasText: text });
}

/** The bottom sheet on screen. */
export function sheet(page: Page): Locator {
  return page.locator('ion-modal.lumora-sheet.show-modal');
}

/** Holds a finger (the primary pointer) on the element until the sheet it opens is up, then lifts it. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sheet(page).waitFor({ timeout: 15_000 });
  await page.mouse.up();
}

/** Drags the row from its right edge most of the way to the left, as a full swipe. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 8, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 8 - i * 28, y);
  await page.mouse.up();
}

/** The conversation row as the database holds it. */
export async function chatRowInDb(e2e: E2E, chatId: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await e2e.server.ctx.db.query<Record<string, unknown>>(
    'select * from public.chats where id = $1',
    [chatId],
  );
  return rows[0];
}

/** A small file of some other kind than a picture, for the file chooser. */
export function documentFile(name: string, content = '%PDF-1.4\n% a small test document\n'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-chat-files-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}
