import sharp from 'sharp';
import type { OutputFormat, ResizeMode, TransformOptions } from './transformOptions.ts';

/** Larger pictures are refused before decoding: a small file can unpack to gigabytes. */
const MAX_INPUT_PIXELS = 50_000_000;

const FIT: Record<ResizeMode, 'cover' | 'inside' | 'fill'> = {
  cover: 'cover',
  contain: 'inside',
  fill: 'fill',
};

/** Thrown when the bytes are not a picture the renderer can read. */
export class NotAnImageError extends Error {}

/** Thrown when the picture has more pixels than the renderer decodes. */
export class ImageTooLargeError extends Error {}

/**
 * Scales and re-encodes one picture. Orientation from EXIF is applied first; metadata is dropped; a
 * picture is never enlarged.
 */
export async function renderImage(
  input: Buffer,
  options: TransformOptions,
  format: OutputFormat,
): Promise<Buffer> {
  const animated = format === 'gif' || format === 'webp';
  let image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated, failOn: 'error' }).rotate();
  if (options.width !== undefined || options.height !== undefined) {
    image = image.resize({
      width: options.width,
      height: options.height,
      fit: FIT[options.resize],
      withoutEnlargement: true,
    });
  }
  const quality = options.quality;
  switch (format) {
    case 'webp':
      image = image.webp({ quality });
      break;
    case 'jpeg':
      image = image.jpeg({ quality, mozjpeg: true });
      break;
    case 'png':
      image = image.png();
      break;
    case 'gif':
      image = image.gif();
      break;
    case 'avif':
      image = image.avif({ quality });
      break;
  }
  try {
    return await image.toBuffer();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (/pixel limit/i.test(message)) throw new ImageTooLargeError(message);
    throw new NotAnImageError(message);
  }
}
