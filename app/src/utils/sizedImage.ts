/** Stored pictures rendered by the storage server at the size a screen shows them. */

const OBJECT_ROUTE = '/storage/v1/object/public/';
const RENDER_ROUTE = '/storage/v1/render/image/public/';
/** Sizes go up in steps, so nearby sizes share one rendering in the server's cache and the browser's. */
const STEP = 40;
const MAX_SIDE = 2500;
/** Widths offered to `srcset` for pictures as wide as the screen. */
const SRCSET_WIDTHS = [480, 720, 1080, 1440] as const;

export interface ImageSize {
  /** Shown width in CSS pixels. */
  width: number;
  /** Shown height in CSS pixels; without it the picture keeps its proportions. */
  height?: number;
  /** How a picture of other proportions fills the box (the server crops for `cover`). */
  resize?: 'cover' | 'contain';
  quality?: number;
}

function devicePixels(css: number, ratio: number): number {
  return Math.min(MAX_SIDE, Math.ceil((css * ratio) / STEP) * STEP);
}

function pixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.min(3, Math.max(1, ratio));
}

/** The render address of a stored picture; any other address (or an empty one) comes back unchanged. */
export function sizedImageUrl(url: string, size: ImageSize, ratio = pixelRatio()): string {
  const at = url.indexOf(OBJECT_ROUTE);
  if (at < 0 || url.includes('?')) return url;
  const params = new URLSearchParams({ width: String(devicePixels(size.width, ratio)) });
  if (size.height !== undefined) params.set('height', String(devicePixels(size.height, ratio)));
  params.set('resize', size.resize ?? 'cover');
  if (size.quality !== undefined) params.set('quality', String(size.quality));
  return `${url.slice(0, at)}${RENDER_ROUTE}${url.slice(at + OBJECT_ROUTE.length)}?${params.toString()}`;
}

/** A `srcset` of widths for a picture that keeps its proportions; undefined for addresses not in storage. */
export function imageSrcSet(url: string): string | undefined {
  if (!url.includes(OBJECT_ROUTE) || url.includes('?')) return undefined;
  return SRCSET_WIDTHS.map((w) => `${sizedImageUrl(url, { width: w, resize: 'contain' }, 1)} ${w}w`).join(
    ', ',
  );
}

/** A tile of the three-column grids on a phone. */
export const GRID_TILE: ImageSize = { width: 130, height: 130 };
