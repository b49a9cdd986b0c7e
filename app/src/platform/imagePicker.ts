import { chooseFiles } from './filePicker';
import { decodeImage, drawImage, encodeJpeg } from './imageCodec';

export type ImageSource = 'camera' | 'gallery';

/** "holiday.png" → "holiday.jpg"; a nameless capture gets a name of its own. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || `photo-${Date.now()}`}.jpg`;
}

/** The picture re-encoded as an upright JPEG (its EXIF orientation applied) at a quality from 0 to 100. */
export async function toUprightJpeg(file: File, quality: number): Promise<File> {
  const bitmap = await decodeImage(file);
  try {
    const blob = await encodeJpeg(drawImage(bitmap), quality);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

/** One photo from the camera or the gallery as a JPEG; null when cancelled. */
export async function pickImage(source: ImageSource, quality = 80): Promise<File | null> {
  const [file] = await chooseFiles({
    accept: 'image/*',
    capture: source === 'camera' ? 'environment' : undefined,
  });
  return file ? toUprightJpeg(file, quality) : null;
}

/**
 * Up to `limit` photos from the gallery as JPEGs, in the order the chooser gave them. Files that are not pictures
 * this device can decode are left out, and once `limit` photos are read the rest are dropped.
 */
export async function pickImages(limit: number, quality = 80): Promise<File[]> {
  if (limit < 1) return [];
  const files = await chooseFiles({ accept: 'image/*', multiple: true });
  const photos: File[] = [];
  // One at a time: full-size photos are large while decoded.
  for (const file of files) {
    if (photos.length >= limit) break;
    try {
      photos.push(await toUprightJpeg(file, quality));
    } catch {
      // Not a picture this device can read: leave it out.
    }
  }
  return photos;
}
