import { cropSquareResize, decodeImage, encodeJpeg } from '../../platform/imageCodec';

const AVATAR_SIZE = 512;
/** JPEG quality of a new profile picture, also asked of the picker. */
export const AVATAR_QUALITY = 85;

/** A failure whose text form is "Exception: " and its message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The centred square of the picture at 512 × 512, upright, as JPEG bytes. */
export async function avatarJpeg(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(file);
  } catch {
    throw new PlainException('Could not read image');
  }
  try {
    return await encodeJpeg(cropSquareResize(bitmap, AVATAR_SIZE), AVATAR_QUALITY);
  } finally {
    bitmap.close();
  }
}
