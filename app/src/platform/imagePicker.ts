import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { chooseFiles } from './filePicker';
import { decodeImage, drawImage, encodeJpeg } from './imageCodec';
import { fileAt, isCancel, isNative } from './native';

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

/** A plugin's picture as a file; the same encoding as on the web, so every path uploads alike. */
async function pluginPhoto(webPath: string, quality: number): Promise<File> {
  return toUprightJpeg(await fileAt(webPath, jpegName('')), quality);
}

async function nativeImage(source: ImageSource, quality: number): Promise<File | null> {
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality,
      correctOrientation: true,
    });
    return photo.webPath ? await pluginPhoto(photo.webPath, quality) : null;
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

/** One photo from the camera or the gallery as a JPEG; null when cancelled. */
export async function pickImage(source: ImageSource, quality = 80): Promise<File | null> {
  if (isNative()) return nativeImage(source, quality);
  const [file] = await chooseFiles({
    accept: 'image/*',
    capture: source === 'camera' ? 'environment' : undefined,
  });
  return file ? toUprightJpeg(file, quality) : null;
}

async function chosenImages(limit: number, quality: number): Promise<(() => Promise<File>)[]> {
  if (isNative()) {
    try {
      const { photos } = await Camera.pickImages({ limit, quality, correctOrientation: true });
      return photos.map((photo) => () => pluginPhoto(photo.webPath, quality));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
  const files = await chooseFiles({ accept: 'image/*', multiple: true });
  return files.map((file) => () => toUprightJpeg(file, quality));
}

/**
 * Up to `limit` photos from the gallery as JPEGs, in the order the chooser gave them. Files that are not pictures
 * this device can decode are left out, and once `limit` photos are read the rest are dropped.
 */
export async function pickImages(limit: number, quality = 80): Promise<File[]> {
  if (limit < 1) return [];
  const chosen = await chosenImages(limit, quality);
  const photos: File[] = [];
  // One at a time: full-size photos are large while decoded.
  for (const read of chosen) {
    if (photos.length >= limit) break;
    try {
      photos.push(await read());
    } catch {
      // Not a picture this device can read: leave it out.
    }
  }
  return photos;
}
