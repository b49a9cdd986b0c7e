import { Share } from '@capacitor/share';
import { isCancel, isNative } from './native';

/** How a share ended: the system sheet took it, or (no sheet on this device) the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/**
 * Hands a text to the system share sheet. Where the device has none, the text is copied to the clipboard instead
 * and 'copied' tells the caller to say so. A sheet the user closes without sharing still counts as 'shared'.
 */
export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  if (isNative()) {
    try {
      await Share.share(subject === undefined ? { text } : { text, title: subject });
      return 'shared';
    } catch (error) {
      // The plugin rejects when the user closes the sheet; anything else falls back to the clipboard.
      if (isCancel(error)) return 'shared';
    }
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
