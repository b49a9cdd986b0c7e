import { MediaReadError, readMediaDuration } from './mediaDuration';

/** A sound file the device cannot play: unknown format or damaged data. */
export class AudioReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioReadError';
  }
}

/**
 * The clip's length in seconds from the audio element's metadata; null when the file does not say. Rejects with
 * an `AudioReadError` carrying the device's text when the file cannot be read at all.
 */
export async function readAudioDuration(file: Blob): Promise<number | null> {
  try {
    return await readMediaDuration(file, new Audio());
  } catch (error) {
    throw error instanceof MediaReadError ? new AudioReadError(error.message) : error;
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
