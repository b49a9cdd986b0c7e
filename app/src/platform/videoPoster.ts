/** A still picture of a picked video, drawn by the browser's own decoder. */

/** Longest side of the poster: a grid tile or a player's first frame needs no more. */
const MAX_SIDE = 720;
const QUALITY = 0.8;
/** A video the browser cannot decode in this time gets no poster rather than holding up the upload. */
const GIVE_UP_MS = 5000;

function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    target.addEventListener(event, () => resolve(), { once: true });
    target.addEventListener('error', () => reject(new Error('The video cannot be decoded')), { once: true });
  });
}

async function drawFrame(video: HTMLVideoElement): Promise<Blob | null> {
  await once(video, 'loadeddata');
  // A little way in: the very first frame of many recordings is black.
  const at = Number.isFinite(video.duration) ? Math.min(0.5, video.duration / 2) : 0;
  if (at > 0) {
    const seeked = once(video, 'seeked');
    video.currentTime = at;
    await seeked;
  }
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
}

/** A JPEG frame from near the start of the video, or null when this browser cannot decode it. */
export async function posterFrame(file: Blob): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  let timer = 0;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = window.setTimeout(() => resolve(null), GIVE_UP_MS);
    });
    video.src = url;
    return await Promise.race([drawFrame(video), timeout]);
  } catch {
    return null;
  } finally {
    window.clearTimeout(timer);
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
