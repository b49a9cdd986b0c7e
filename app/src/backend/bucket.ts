import type { SupabaseClient } from '@supabase/supabase-js';

/** The one public bucket that holds every picture, video, sound and file. */
export const BUCKET = 'lumora';

/** What the app hands over for an upload: a picked file (web) or raw bytes. */
export type FileBody = Blob | Uint8Array;

/** `<folder>/<user id>/<uuid>.<ending>` */
export function objectPath(folder: string, userId: string, uuid: string, ending: string): string {
  return `${folder}/${userId}/${uuid}.${ending}`;
}

/** Uploads to a new path and returns the object's public URL. */
export async function uploadObject(
  client: SupabaseClient,
  path: string,
  body: FileBody,
  contentType: string,
): Promise<string> {
  // A Blob travels with its own type; give an untyped one the type its name promises.
  const payload = body instanceof Blob && body.type === '' ? new Blob([body], { type: contentType }) : body;
  const { error } = await client.storage.from(BUCKET).upload(path, payload, { contentType, upsert: false });
  if (error) throw error;
  return client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
}
