/** Object-name endings derived from picked files. */

// An ending becomes part of a storage path, so only plain letters, digits, '_' and '-' pass.
const SAFE_ENDING = /^[A-Za-z0-9_-]+$/;

/** The text after the last "." of the path's last segment; undefined when there is none (or it is unusable). */
export function endingOf(pathOrName: string): string | undefined {
  const name = pathOrName.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ending = name.slice(dot + 1).trim();
  return SAFE_ENDING.test(ending) ? ending : undefined;
}

const AUDIO_ENDINGS: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'webm',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
};

/** A music file's ending: from its path, else from its MIME type, else "bin". */
export function musicEnding(path: string, mimeType?: string): string {
  const fromPath = endingOf(path);
  if (fromPath) return fromPath;
  const type = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  return AUDIO_ENDINGS[type] ?? 'bin';
}

/** A chat file's ending: from its name, else "dat". */
export function chatFileEnding(fileName: string): string {
  return endingOf(fileName) ?? 'dat';
}
