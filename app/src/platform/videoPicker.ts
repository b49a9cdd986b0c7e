import { chooseFiles } from './filePicker';

export type VideoSource = 'camera' | 'gallery';

/**
 * One video from the rear camera (recording) or the gallery; null when cancelled. A file input cannot cap a
 * recording's length, so the device's recorder decides it.
 */
export async function pickVideo(source: VideoSource): Promise<File | null> {
  const [file] = await chooseFiles({
    accept: 'video/*',
    capture: source === 'camera' ? 'environment' : undefined,
  });
  return file ?? null;
}
