/** A file the device cannot play: unknown format or damaged data. */
export class MediaReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaReadError';
  }
}

// A file that neither loads nor fails is given up on after this long.
const GIVE_UP_MS = 30_000;

function finite(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/**
 * The clip's length in seconds from a media element's metadata; null when the file does not say. Rejects with a
 * `MediaReadError` carrying the device's text when the file cannot be read at all.
 */
export async function readMediaDuration(file: Blob, media: HTMLMediaElement): Promise<number | null> {
  const url = URL.createObjectURL(file);
  media.preload = 'metadata';
  media.muted = true;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<number | null>((resolve, reject) => {
      giveUp = setTimeout(() => resolve(null), GIVE_UP_MS);
      let probing = false;
      media.addEventListener('loadedmetadata', () => {
        if (media.duration !== Infinity) {
          resolve(finite(media.duration));
          return;
        }
        // Streams written without a length (recorded WebM, some MP3s) report Infinity until the element has
        // seen their end: seek far past it and take the length it finds.
        probing = true;
        media.currentTime = Number.MAX_SAFE_INTEGER;
      });
      media.addEventListener('durationchange', () => {
        if (probing && Number.isFinite(media.duration)) resolve(finite(media.duration));
      });
      media.addEventListener('seeked', () => {
        if (probing) resolve(finite(media.duration));
      });
      media.addEventListener('error', () => {
        const error = media.error;
        reject(new MediaReadError(error?.message || `media error ${error?.code ?? 'unknown'}`));
      });
      media.src = url;
    });
  } finally {
    clearTimeout(giveUp);
    media.removeAttribute('src');
    media.load();
    URL.revokeObjectURL(url);
  }
}
