import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { chooseFiles } from './filePicker';
import { readMediaDuration } from './mediaDuration';
import { fileAt, isCancel, isNative } from './native';

export type VideoSource = 'camera' | 'gallery';

/** A video the app refuses: longer than the limit, or of a length the device cannot read. */
export class VideoRefusedError extends Error {
  constructor(
    readonly reason: 'tooLong' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'VideoRefusedError';
  }
}

/** The video's length in seconds as the device's player reads it; null when it cannot. */
export async function videoDurationSeconds(file: Blob): Promise<number | null> {
  try {
    return await readMediaDuration(file, document.createElement('video'));
  } catch {
    return null;
  }
}

async function nativeVideo(source: VideoSource): Promise<{ file: File; seconds?: number } | null> {
  let result: MediaResult | undefined;
  try {
    result =
      source === 'camera'
        ? await Camera.recordVideo({ includeMetadata: true })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, includeMetadata: true }))
            .results[0];
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (!result?.webPath) return null;
  const format = result.metadata?.format || 'mp4';
  const file = await fileAt(result.webPath, `video-${Date.now()}.${format}`, `video/${format}`);
  return { file, seconds: result.metadata?.duration };
}

async function webVideo(source: VideoSource): Promise<{ file: File; seconds?: number } | null> {
  const [file] = await chooseFiles({
    accept: 'video/*',
    capture: source === 'camera' ? 'environment' : undefined,
  });
  return file ? { file } : null;
}

/**
 * One video from the rear camera (recording) or the gallery, at most `maxSeconds` long; null when cancelled.
 * Neither a file input nor the camera plugin can cap a recording's length, so the length is checked here: a
 * longer video, or one whose length cannot be read, rejects with a `VideoRefusedError` saying so.
 */
export async function pickVideo(source: VideoSource, maxSeconds: number): Promise<File | null> {
  const picked = isNative() ? await nativeVideo(source) : await webVideo(source);
  if (picked === null) return null;
  const seconds = picked.seconds ?? (await videoDurationSeconds(picked.file));
  if (seconds === null) {
    throw new VideoRefusedError('unreadable', "This video can't be read. Please choose another one.");
  }
  // Whole seconds count, as for music clips: containers round a full-length recording up by a frame or so.
  if (Math.floor(seconds) > maxSeconds) {
    throw new VideoRefusedError('tooLong', `Please choose a video of ${maxSeconds} seconds or less.`);
  }
  return picked.file;
}
