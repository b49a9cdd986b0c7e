/*
 * Plays and pauses a post's music on a hidden audio element owned by this button. The first
 * successful tap loads the track and sets up the loop; later taps only pause or resume. Refs hold
 * what the async tap handler must read after its awaits, while the playing state drives the icon
 * and label.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { loopStartOfTrack, releasePlayer, whenPlayable } from './musicLoop';

export interface PostMusicButtonProps {
  musicUrl: string;
}

/** Plays a post's music in a loop of its first 75 seconds; every button has its own player. */
export function PostMusicButton({ musicUrl }: PostMusicButtonProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const loaded = useRef(false);
  // Held for the whole of a tap's work, so a second tap during a slow load is dropped, not queued.
  const busy = useRef(false);
  const stopLoop = useRef<(() => void) | undefined>(undefined);
  const [playing, setPlaying] = useState(false);
  const playingNow = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run: in development, Strict Mode runs the cleanup and then the effect once
    // more on the same refs.
    alive.current = true;
    // Taken now, because React has already cleared the ref when the cleanup runs at unmount.
    const audio = audioRef.current;
    return () => {
      alive.current = false;
      stopLoop.current?.();
      stopLoop.current = undefined;
      loaded.current = false;
      if (audio) releasePlayer(audio);
    };
  }, []);

  const onTap = async () => {
    const audio = audioRef.current;
    if (!audio || busy.current) return;
    busy.current = true;
    try {
      if (!loaded.current) {
        await whenPlayable(audio, musicUrl);
        // After an unmount during the load, a loop set up here would have no cleanup left to stop
        // it.
        if (!alive.current) return;
        loaded.current = true;
        stopLoop.current = loopStartOfTrack(audio);
      }
      if (playingNow.current) {
        audio.pause();
        playingNow.current = false;
        setPlaying(false);
      } else {
        await audio.play();
        if (!alive.current) return;
        playingNow.current = true;
        setPlaying(true);
      }
    } catch {
      // A track that cannot load leaves the button as it was; the next tap tries again.
      if (!loaded.current) audio.removeAttribute('src');
    } finally {
      busy.current = false;
    }
  };

  const label = playing ? 'Mute music' : 'Play music';
  return (
    <>
      <IonButton
        fill="clear"
        className="lumora-icon-button lumora-music"
        title={label}
        aria-label={label}
        onClick={() => void onTap()}
      >
        <IonIcon slot="icon-only" icon={playing ? volumeHighOutline : volumeMuteOutline} aria-hidden="true" />
      </IonButton>
      <audio ref={audioRef} hidden data-testid="post-music-player" />
    </>
  );
}
