import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { TwirlsService } from '../../app/src/services/TwirlsService.ts';
import type { TestUser } from './users.ts';

const videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-twirl-videos-'));

/** A portrait H.264 MP4 test pattern (made once per run and name); returns its path. */
export function testVideo(name: string, seconds = 3): string {
  const file = path.join(videoDir, `${name}.mp4`);
  if (!fs.existsSync(file)) {
    execFileSync(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=360x640:rate=30`]
        .concat(['-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p'])
        .concat(['-movflags', '+faststart', file]),
    );
  }
  return file;
}

export function removeTestVideos(): void {
  fs.rmSync(videoDir, { recursive: true, force: true });
}

/** Posts a Twirl as the upload flow would (a real upload, then the row); returns its id. */
export async function postTwirl(
  user: TestUser,
  caption: string,
  video = testVideo('pattern'),
): Promise<string> {
  await new TwirlsService(user.client).uploadTwirl(caption, new Uint8Array(fs.readFileSync(video)));
  const { data, error } = await user.client
    .from('twirls')
    .select('id')
    .eq('user_id', user.id)
    .eq('caption', caption)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  if (error) throw error;
  return String(data.id);
}

export async function openTwirlsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Twirls' }).click();
  await page.locator('.lumora-twirls-toolbar').getByText('Twirls', { exact: true }).waitFor();
}

/** The player of the Twirl with this caption. */
export function playerOf(page: Page, caption: string): Locator {
  return page.locator('.lumora-twirl-player').filter({ has: page.getByText(caption, { exact: true }) });
}

/** How far the player's video has played; -1 while it has no video element. */
export async function playback(
  player: Locator,
): Promise<{ readyState: number; currentTime: number; paused: boolean }> {
  return player.locator('video').evaluate((video: HTMLVideoElement) => ({
    readyState: video.readyState,
    currentTime: video.currentTime,
    paused: video.paused,
  }));
}

/** A real finger swipe upwards over the middle of the screen (to the next page). */
export async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 120, y, id: 1 }],
    });
  try {
    await touch('touchStart', 640);
    for (let y = 620; y >= 240; y -= 20) await touch('touchMove', y);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}
