/** No more than this much of a post's track ever plays before it starts again. */
export const MUSIC_LOOP_SECONDS = 75;

/** Waits until the player can start its source; an address that cannot load rejects. */
export function whenPlayable(audio: HTMLAudioElement, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      audio.removeEventListener('canplay', onReady);
      audio.removeEventListener('error', onError);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(audio.error ?? new Error('The music could not be loaded'));
    };
    audio.addEventListener('canplay', onReady);
    audio.addEventListener('error', onError);
    audio.preload = 'auto';
    audio.src = url;
    audio.load();
  });
}

/**
 * Keeps the player looping over the start of its track: back to 0 once 75 seconds have played, and again from
 * the top when a shorter track ends. Returns the function that stops it.
 */
export function loopStartOfTrack(audio: HTMLAudioElement, limitSeconds = MUSIC_LOOP_SECONDS): () => void {
  const onTime = () => {
    if (audio.currentTime >= limitSeconds) audio.currentTime = 0;
  };
  const onEnded = () => {
    audio.currentTime = 0;
    void audio.play().catch(() => undefined);
  };
  audio.addEventListener('timeupdate', onTime);
  audio.addEventListener('ended', onEnded);
  return () => {
    audio.removeEventListener('timeupdate', onTime);
    audio.removeEventListener('ended', onEnded);
  };
}

/** Stops the sound and lets go of the stream, so a discarded button holds no network or decoder. */
export function releasePlayer(audio: HTMLAudioElement): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}
