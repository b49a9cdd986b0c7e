/** The validators of a stored object, as sent in ETag and Last-Modified. */
export interface Validators {
  etag: string;
  lastModified: Date;
}

function etagList(header: string): string[] {
  return header.split(',').map((t) => t.trim().replace(/^W\//, ''));
}

/** Whole seconds: HTTP dates carry no milliseconds. */
function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** True when a GET or HEAD may be answered with 304 Not Modified. */
export function notModified(
  headers: { ifNoneMatch?: string; ifModifiedSince?: string },
  v: Validators,
): boolean {
  if (headers.ifNoneMatch !== undefined) {
    const tags = etagList(headers.ifNoneMatch);
    return tags.includes('*') || tags.includes(v.etag.replace(/^W\//, ''));
  }
  if (headers.ifModifiedSince !== undefined) {
    const since = Date.parse(headers.ifModifiedSince);
    return !Number.isNaN(since) && seconds(v.lastModified) <= Math.floor(since / 1000);
  }
  return false;
}

/** If-Range: a range applies only to the representation the client already holds part of. */
export function rangeStillValid(ifRange: string | undefined, v: Validators): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !value.startsWith('W/') && value === v.etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && Math.floor(date / 1000) === seconds(v.lastModified);
}
