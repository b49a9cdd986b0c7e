import fs from 'node:fs';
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
