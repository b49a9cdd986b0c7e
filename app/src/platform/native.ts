import { Capacitor } from '@capacitor/core';

/** Whether the app runs wrapped as a native app, where device features go through the Capacitor plugins. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

// The camera plugin's codes for a closed camera, gallery or recorder (taking a photo, choosing, recording).
const CANCEL_CODES: ReadonlySet<string> = new Set([
  'OS-PLUG-CAMR-0006',
  'OS-PLUG-CAMR-0020',
  'OS-PLUG-CAMR-0017',
]);

/** Whether a plugin's rejection only says the user closed the camera or the gallery. */
export function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

/** The bytes behind a plugin's `webPath` as a file of that name. */
export async function fileAt(webPath: string, name: string, type?: string): Promise<File> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
  const blob = await response.blob();
  return new File([blob], name, { type: type || blob.type });
}
