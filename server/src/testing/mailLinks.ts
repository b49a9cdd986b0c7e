import type { StoredMail } from '../mail/outbox.ts';

/** The newest mail the server's outbox holds for an address, if any. */
export async function latestMail(serverUrl: string, to: string): Promise<StoredMail | undefined> {
  const res = await fetch(`${serverUrl}/_dev/mail/latest?to=${encodeURIComponent(to)}`);
  return res.status === 200 ? ((await res.json()) as StoredMail) : undefined;
}

/** Opens a link without following the redirect; gives the target and its fragment parameters. */
export async function openLink(
  link: string,
): Promise<{ status: number; target: string; params: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const [target, fragment = ''] = location.split('#');
  return { status: res.status, target, params: new URLSearchParams(fragment) };
}
