import { afterFirstScreen } from './firstScreen';

// The native platform's library is not needed to draw what offers sharing: it loads once that is drawn, so it
// is there before the first tap (a web share sheet must open while the tap still counts).
const nativeShare = () => import('./nativeShare');
afterFirstScreen(() => void nativeShare().catch(() => undefined));

/** How a share ended: the system sheet took it, or (no sheet on this device) the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/**
 * Hands a text to the system share sheet. Where the device has none, the text is copied to the clipboard instead
 * and 'copied' tells the caller to say so. A sheet the user closes without sharing still counts as 'shared'.
 */
export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  // Not loaded (no network for a page that never had it): a browser, since a native app carries its files.
  const native = await nativeShare().catch(() => undefined);
  if (native?.isNative()) {
    if (await native.shareNatively(text, subject)) return 'shared';
  } else if (typeof navigator.share === 'function') {
    try {
      await navigator.share(subject === undefined ? { text } : { text, title: subject });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      // A sheet that refuses (no user gesture, unsupported data) leaves the clipboard as the way out.
    }
  }
  await copyToClipboard(text);
  return 'copied';
}

async function copyToClipboard(text: string): Promise<void> {
  if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Some browsers refuse the async clipboard outside a secure context; the selection copy below still works.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copy refused');
  } finally {
    area.remove();
  }
}
