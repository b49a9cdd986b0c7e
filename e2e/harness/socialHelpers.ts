import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ChatService } from '../../app/src/services/ChatService.ts';
import { PostService } from '../../app/src/services/PostService.ts';
import { StoryService } from '../../app/src/services/StoryService.ts';
import type { E2E } from './fixture.ts';
import type { TestUser } from './users.ts';

const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-social-pictures-'));

/** ffmpeg test patterns, one picture file per name, for file choosers and uploads. */
const PATTERNS = {
  grid: 'testsrc=size=1080x1920',
  bars: 'smptebars=size=1080x1920',
  fractal: 'mandelbrot=size=1080x1350',
  sky: 'gradients=size=1080x1920:c0=0x3a7bd5:c1=0xf7b733:seed=7',
} as const;
export type PatternName = keyof typeof PATTERNS;

/** A JPEG on disk (made once per run). */
export function pictureFile(name: PatternName): string {
  const file = path.join(pictureDir, `${name}.jpg`);
  if (!fs.existsSync(file)) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      PATTERNS[name],
      '-frames:v',
      '1',
      file,
    ]);
  }
  return file;
}

export function pictureBytes(name: PatternName): Uint8Array {
  return new Uint8Array(fs.readFileSync(pictureFile(name)));
}

/** A text post by the user, as the Post tab would write it. Returns its id. */
export async function textPost(
  user: TestUser,
  caption: string,
  pictures: PatternName[] = [],
): Promise<string> {
  await new PostService(user.client).createPost(
    caption,
    pictures.map((name) => pictureBytes(name)),
    null,
    [],
    [],
  );
  const { data } = await user.client
    .from('posts')
    .select('id')
    .eq('user_id', user.id)
    .eq('caption', caption)
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/** A story by the user through the service (a real upload), optionally tagged. */
export async function postStory(user: TestUser, picture: PatternName, festivalTag?: string): Promise<void> {
  await new StoryService(user.client).uploadStory(pictureBytes(picture), festivalTag);
}

/** The user's story rows, newest first. */
export async function storiesOf(e2e: E2E, userId: string): Promise<Record<string, unknown>[]> {
  const { rows } = await e2e.server.ctx.db.query<Record<string, unknown>>(
    'select * from public.stories where user_id = $1 order by created_at desc',
    [userId],
  );
  return rows;
}

export async function follow(follower: TestUser, target: TestUser): Promise<void> {
  await follower.client
    .from('follows')
    .insert({ follower_id: follower.id, following_id: target.id })
    .throwOnError();
}

/** A conversation the sender opens with the recipient and writes in: unread for the recipient. */
export async function messageFrom(sender: TestUser, recipient: TestUser, text: string): Promise<string> {
  const chats = new ChatService(sender.client);
  const chatId = await chats.getOrCreateChat(recipient.id, recipient.username);
  await chats.sendMessage(chatId, text);
  return chatId;
}

/** The comments sheet on screen (the one presented modal with that title). */
export function commentsSheet(page: Page): Locator {
  return page.locator('ion-modal.lumora-comments-sheet');
}

/** The alert dialog on screen. */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert');
}

/** Waits until the page has no alert left (dismissed dialogs leave the document). */
export async function noDialog(page: Page): Promise<void> {
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
}
