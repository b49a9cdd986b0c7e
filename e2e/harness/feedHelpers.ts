import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PostService } from '../../app/src/services/PostService.ts';
import type { TestUser } from './users.ts';

const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-feed-pictures-'));

/** Test pictures ffmpeg draws, one look per name, as JPEG bytes. */
const SOURCES = {
  bars: 'smptebars=size=1280x720',
  grid: 'testsrc=size=1080x1080',
  fractal: 'mandelbrot=size=1080x1350',
  cells: 'cellauto=size=1080x1080:rule=110',
} as const;
export type PictureName = keyof typeof SOURCES;

export function testJpeg(name: PictureName): Uint8Array {
  const file = path.join(pictureDir, `${name}.jpg`);
  if (!fs.existsSync(file)) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      SOURCES[name],
      '-frames:v',
      '1',
      file,
    ]);
  }
  return new Uint8Array(fs.readFileSync(file));
}

export interface NewPost {
  caption: string;
  pictures?: PictureName[];
  /** Bytes and the file name they were picked as. */
  music?: { path: string; data: Uint8Array };
  tagged?: { ids: string[]; names: string[] };
}

/** Posts as the upload screen would: real uploads to the bucket, then the row. Returns the new post's id. */
export async function createPost(user: TestUser, post: NewPost): Promise<string> {
  const photos = (post.pictures ?? []).map((name) => testJpeg(name));
  await new PostService(user.client).createPost(
    post.caption,
    photos,
    post.music ?? null,
    post.tagged?.ids ?? [],
    post.tagged?.names ?? [],
  );
  const { data, error } = await user.client
    .from('posts')
    .select('id')
    .eq('user_id', user.id)
    .eq('caption', post.caption)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** The feed card of the post with this caption (text posts show it as their body, picture posts in a line). */
export function card(page: Page, caption: string): Locator {
  return page.locator('article.lumora-post-card').filter({ hasText: caption });
}

/** A finger's sideways swipe across an element, as the touch screen sends it (scroll snapping included). */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe: the element is not on screen');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.15;
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      const x = from + ((to - from) * i) / steps;
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** What the share stub received, in order. */
export function sharedData(page: Page): Promise<{ text?: string; title?: string; url?: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __shared: { text?: string; title?: string }[] }).__shared,
  );
}

/** A touch screen gesture of two fingers moving apart (or together) around a point, as pointer events arrive. */
export async function pinch(
  page: Page,
  centre: { x: number; y: number },
  fromGap: number,
  toGap: number,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2 },
  ];
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(fromGap) });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      const gap = fromGap + ((toGap - fromGap) * i) / steps;
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** One finger dragged in a straight line. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** A silent WAV of the given length, made with sox. */
export function testWav(seconds: number): Uint8Array {
  const file = path.join(pictureDir, `tone-${seconds}.wav`);
  if (!fs.existsSync(file)) {
    execFileSync('sox', [
      '-n',
      '-r',
      '8000',
      '-c',
      '1',
      file,
      'synth',
      String(seconds),
      'sine',
      '440',
      'vol',
      '0.05',
    ]);
  }
  return new Uint8Array(fs.readFileSync(file));
}
