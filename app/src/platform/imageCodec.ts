/** Decoding, cropping, resizing and JPEG encoding of pictures, on a canvas. */

/** Decodes a picture upright: the EXIF orientation is applied, so width and height are as the photo is seen. */
export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

export interface SquareCrop {
  sx: number;
  sy: number;
  side: number;
}

/** The largest centred square of a width × height picture. */
export function squareCrop(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This device cannot draw pictures');
  // JPEG has no transparency: transparent pixels become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  return [canvas, context];
}

/** The whole picture at its own size. */
export function drawImage(bitmap: ImageBitmap): HTMLCanvasElement {
  const [canvas, context] = canvasOf(bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  return canvas;
}

/** The centred square of the picture, scaled to size × size with nearest-neighbour sampling. */
export function cropSquareResize(bitmap: ImageBitmap, size: number): HTMLCanvasElement {
  const side = Math.max(1, Math.round(size));
  const crop = squareCrop(bitmap.width, bitmap.height);
  const [canvas, context] = canvasOf(side, side);
  context.imageSmoothingEnabled = false;
  context.drawImage(bitmap, crop.sx, crop.sy, crop.side, crop.side, 0, 0, side, side);
  return canvas;
}

/** JPEG bytes of the canvas at a quality from 0 to 100. */
export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  const q = Math.min(100, Math.max(0, quality)) / 100;
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      q,
    );
  });
}
