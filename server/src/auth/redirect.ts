import type { ServerContext } from '../context.ts';

/**
 * Where a mailed link may send the browser: the address asked for when it is on the site's origin or
 * this server's own origin, else the site URL. Never anywhere else, so links cannot be turned into an
 * open redirect that carries a session to a stranger.
 */
export function safeRedirect(ctx: ServerContext, requested: unknown): string {
  const fallback = ctx.siteUrl();
  if (typeof requested !== 'string' || requested === '') return fallback;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return fallback;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
  if (url.username !== '' || url.password !== '') return fallback;
  const allowed = [ctx.siteUrl(), ctx.publicUrl()].map(originOf);
  return allowed.includes(url.origin) ? url.href : fallback;
}

function originOf(base: string): string | undefined {
  try {
    return new URL(base).origin;
  } catch {
    return undefined;
  }
}
