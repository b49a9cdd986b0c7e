import { Share } from '@capacitor/share';
import { isCancel, isNative } from './native';

export { isNative };

/**
 * Hands a text to the system share sheet of the native app. False when the plugin failed for another reason
 * than the user closing the sheet (then the caller falls back to the clipboard).
 */
export async function shareNatively(text: string, subject?: string): Promise<boolean> {
  try {
    await Share.share(subject === undefined ? { text } : { text, title: subject });
    return true;
  } catch (error) {
    // The plugin rejects when the user closes the sheet.
    return isCancel(error);
  }
}
