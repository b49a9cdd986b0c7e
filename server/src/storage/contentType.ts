const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// type/subtype with optional parameters of printable characters only (it is echoed as a reply header).
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;[\\x20-\\x7e\\t]*)?$`);

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** A stored content type, or undefined when the text is not a media type. */
export function normaliseContentType(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed.length > 255 || !MEDIA_TYPE.test(trimmed)) return undefined;
  return trimmed;
}

/** `image/png; q=1` → `image/png` */
export function essence(contentType: string): string {
  return contentType.split(';', 1)[0].trim().toLowerCase();
}

const ACTIVE = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'application/ecmascript',
  'text/ecmascript',
]);

/**
 * Types a browser would run as a page or script. Objects are served on the app's own origin, so these
 * must never execute there.
 */
export function isActiveContent(contentType: string): boolean {
  const type = essence(contentType);
  return ACTIVE.has(type) || type.endsWith('+xml');
}

/** Cache-Control as stored: a bare number of seconds (the multipart field) means max-age. */
export function normaliseCacheControl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (/^\d{1,10}$/.test(trimmed)) return `max-age=${trimmed}`;
  if (trimmed === '' || trimmed.length > 200 || !/^[\x20-\x7e]+$/.test(trimmed)) return undefined;
  return trimmed;
}
