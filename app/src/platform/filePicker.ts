/** What the device's chooser is asked for. */
export interface ChooserOptions {
  /** MIME types or endings, as the `accept` attribute takes them. */
  accept?: string;
  /** Open the camera (or recorder) instead of the library, where the device has one. */
  capture?: 'environment' | 'user';
  multiple?: boolean;
}

// Browsers without the input's `cancel` event only tell us the chooser closed by giving the page its focus back;
// a choice, if one was made, follows as `change` a moment later.
const FOCUS_GRACE_MS = 1500;

/**
 * Opens the device's file chooser through a file input. Resolves with the chosen files in the order the chooser
 * gave them; an empty list when the user cancels.
 */
export function chooseFiles(options: ChooserOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.multiple = options.multiple ?? false;
    input.hidden = true;

    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const chosen = () => Array.from(input.files ?? []);
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onVisibility);
      input.remove();
      resolve(files);
    };
    const onReturn = () => {
      clearTimeout(grace);
      grace = setTimeout(() => finish(chosen()), FOCUS_GRACE_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') onReturn();
    };

    input.addEventListener('change', () => finish(chosen()));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onVisibility);
    // Kept in the document while open: some browsers drop the choice of a detached input.
    document.body.append(input);
    input.click();
  });
}

/** One file of any type, or of the given types (`audio/*` for music); null when cancelled. */
export async function pickFile(accept?: string): Promise<File | null> {
  const [file] = await chooseFiles({ accept });
  return file ?? null;
}
