import { storageErrors } from './StorageError.ts';

export type ResizeMode = 'cover' | 'contain' | 'fill';
/** What the renderer writes; `origin` keeps the stored picture's own format. */
export type OutputFormat = 'webp' | 'jpeg' | 'png' | 'gif' | 'avif';

/** A checked transformation request. Absent sizes keep the picture's own. */
export interface TransformOptions {
  width?: number;
  height?: number;
  resize: ResizeMode;
  quality: number;
  /** `origin` asked; otherwise WebP when the client accepts it. */
  keepFormat: boolean;
}

export const MAX_DIMENSION = 2500;
const DEFAULT_QUALITY = 80;
const MODES: readonly ResizeMode[] = ['cover', 'contain', 'fill'];

function first(value: unknown): string | undefined {
  if (Array.isArray(value)) return first(value[0]);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function wholeNumber(name: string, raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw storageErrors.invalidRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** `width`, `height`, `resize`, `quality` and `format` as the client library sends them. */
export function parseTransform(query: Record<string, unknown>): TransformOptions {
  const resize = first(query.resize) ?? 'cover';
  if (!MODES.includes(resize as ResizeMode))
    throw storageErrors.invalidRequest('resize must be one of cover, contain, fill');
  const format = first(query.format);
  if (format !== undefined && format !== 'origin')
    throw storageErrors.invalidRequest('format must be origin');
  // Zero means "not given", as the client library leaves out a zero size.
  const size = (name: string) => wholeNumber(name, first(query[name]), 0, MAX_DIMENSION) || undefined;
  return {
    width: size('width'),
    height: size('height'),
    resize: resize as ResizeMode,
    quality: wholeNumber('quality', first(query.quality), 20, 100) ?? DEFAULT_QUALITY,
    keepFormat: format === 'origin',
  };
}

const FORMAT_OF_TYPE: Record<string, OutputFormat> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

/** The raster format of a stored type this server renders, if it is one. */
export function sourceFormat(contentType: string): OutputFormat | undefined {
  return FORMAT_OF_TYPE[contentType.split(';', 1)[0].trim().toLowerCase()];
}

/** WebP for clients that say they take it, unless the original format was asked. */
export function outputFormat(options: TransformOptions, source: OutputFormat, accept: string | undefined) {
  if (options.keepFormat) return source;
  return /\bimage\/webp\b/i.test(accept ?? '') ? 'webp' : source;
}

/** A stable text of everything that changes the rendered bytes. */
export function transformKey(options: TransformOptions, format: OutputFormat): string {
  return [options.width ?? '', options.height ?? '', options.resize, options.quality, format].join(',');
}
