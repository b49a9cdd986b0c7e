import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { TestUser } from './users.ts';

/** A post of the user's, written through the API; with a picture file, it is uploaded first as a post photo. */
export async function addPost(user: TestUser, caption: string, picture?: string): Promise<string> {
  let imageUrl = '';
  if (picture) {
    const path = `posts/${user.id}/${crypto.randomUUID()}.jpg`;
    const bucket = user.client.storage.from('lumora');
    const { error } = await bucket.upload(path, fs.readFileSync(picture), { contentType: 'image/jpeg' });
    if (error) throw error;
    imageUrl = bucket.getPublicUrl(path).data.publicUrl;
  }
  const { data, error } = await user.client
    .from('posts')
    .insert({
      user_id: user.id,
      username: user.username,
      caption,
      image_url: imageUrl,
      image_urls: imageUrl ? [imageUrl] : [],
    })
    .select('id')
    .single();
  if (error) throw error;
  return String(data.id);
}

/** A Twirl row of the user's (the player is not under test here, so no video is stored). */
export async function addTwirl(user: TestUser, caption: string): Promise<string> {
  const { data, error } = await user.client
    .from('twirls')
    .insert({ user_id: user.id, username: user.username, caption, video_url: '' })
    .select('id')
    .single();
  if (error) throw error;
  return String(data.id);
}

export async function setBio(user: TestUser, bio: string): Promise<void> {
  const { error } = await user.client.from('profiles').update({ bio }).eq('id', user.id);
  if (error) throw error;
}

export async function follow(follower: TestUser, followed: TestUser): Promise<void> {
  const { error } = await follower.client
    .from('follows')
    .insert({ follower_id: follower.id, following_id: followed.id });
  if (error) throw error;
}

/** Opens the Profile home tab and waits for the user's name on it. */
export async function openProfileTab(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.locator('.lumora-profile-name').filter({ hasText: username }).waitFor({ timeout: 30_000 });
}

/** The number shown above a count's label on the profile ("Posts", "Followers", "Following"). */
export function countOf(page: Page, label: string): Locator {
  return page
    .locator('.lumora-profile-count')
    .filter({ has: page.locator('.lumora-profile-count-label', { hasText: label }) })
    .locator('.lumora-profile-count-value');
}

/** Picks the file through the photo sheet's "Choose new photo" and the device's file chooser. */
export async function chooseProfilePhoto(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Profile photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose new photo', { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** An RGB pixel of a JPEG, decoded by ffmpeg. */
export function jpegPixels(
  jpeg: Uint8Array,
  width: number,
): (x: number, y: number) => [number, number, number] {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    {
      input: jpeg,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return (x, y) => {
    const at = (y * width + x) * 3;
    return [raw[at], raw[at + 1], raw[at + 2]];
  };
}

/** A width × height JPEG in three vertical bands: red, green (the centred square when wider than high), blue. */
export function bandedJpeg(dir: string, name: string, width: number, height: number): string {
  const file = path.join(dir, name);
  const side = Math.floor((width - height) / 2);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=red:s=${side}x${height}`,
    '-f',
    'lavfi',
    '-i',
    `color=c=lime:s=${width - 2 * side}x${height}`,
    '-f',
    'lavfi',
    '-i',
    `color=c=blue:s=${side}x${height}`,
    '-filter_complex',
    '[0][1][2]hstack=3',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    file,
  ]);
  return file;
}
