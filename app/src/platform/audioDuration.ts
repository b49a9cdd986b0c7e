/** A file the device cannot play: unknown format or damaged data. */
export class AudioReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioReadError';
  }
}

// A file that neither loads nor fails is given up on after this long.
const GIVE_UP_MS = 30_000;

function finite(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/**
 * The clip's length in seconds from the audio element's metadata; null when the file does not say. Rejects with
 * an `AudioReadError` carrying the device's text when the file cannot be read at all.
 */
export async function readAudioDuration(file: Blob): Promise<number | null> {
  const url = URL.createObjectURL(file);
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.muted = true;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<number | null>((resolve, reject) => {
      giveUp = setTimeout(() => resolve(null), GIVE_UP_MS);
      let probing = false;
      audio.addEventListener('loadedmetadata', () => {
        if (audio.duration !== Infinity) {
          resolve(finite(audio.duration));
          return;
        }
        // Streams written without a length (recorded WebM, some MP3s) report Infinity until the element has
        // seen their end: seek far past it and take the length it finds.
        probing = true;
        audio.currentTime = Number.MAX_SAFE_INTEGER;
      });
      audio.addEventListener('durationchange', () => {
        if (probing && Number.isFinite(audio.duration)) resolve(finite(audio.duration));
      });
      audio.addEventListener('seeked', () => {
        if (probing) resolve(finite(audio.duration));
      });
      audio.addEventListener('error', () => {
        const error = audio.error;
        reject(new AudioReadError(error?.message || `media error ${error?.code ?? 'unknown'}`));
      });
      audio.src = url;
    });
  } finally {
    clearTimeout(giveUp);
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(url);
  }
}

/** The clip's length in seconds; null when unknown or when the file cannot be read. */
export async function audioDurationSeconds(file: Blob): Promise<number | null> {
  try {
    return await readAudioDuration(file);
  } catch {
    return null;
  }
}
