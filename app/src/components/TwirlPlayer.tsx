/*
 * Plays one Twirl and offers its actions. Playback follows three inputs: the video has data, the
 * host marks the player active, and the user has not paused it; one effect turns these into play
 * or pause calls. Likes and saves go through the shared engagement store and are read back as
 * marks, while the comment, repost and share counts come straight from the twirl prop. Most failed
 * requests pass silently, and messages go to the host through notify.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import {
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  heart,
  heartOutline,
  paperPlaneOutline,
  play,
  repeat,
  trashOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Twirl } from '../models/Twirl';
import { shareText } from '../platform/share';
import type { TwirlsService } from '../services/TwirlsService';
import { useEngagement } from '../hooks/useEngagement';
import { useServices } from '../hooks/useServices';
import { engagement } from '../stores/engagement';
import { withMarks } from '../stores/likeState';
import { CommentsSheet } from './CommentsSheet';
import { twirlShareText } from './twirlShareText';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { withCount } from '../utils/withCount';
import './TwirlPlayer.css';
import { deleteButtons } from './deletePostDialog';

/**
 * The host owns the service and the message bar. The twirl may be replaced by a newer record of
 * the same Twirl, but a different Twirl needs a new player, for example through a React key,
 * because the video address is read only once.
 */
export interface TwirlPlayerProps {
  twirl: Twirl;
  service: TwirlsService;
  /** Whether this player may play; a pager's page sliding in stays still until it is the current one. */
  active?: boolean;
  /** Shows a message bar on the hosting screen. */
  notify: (message: string) => void;
}

/** A network address the video element can open; anything else leaves the player loading. */
function playableUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'blob:'
      ? url.href
      : null;
  } catch {
    return null;
  }
}

function isAutoplayRefusal(error: unknown): boolean {
  // Tells the browser's refusal to start playback from other rejections, such as a play request
  // interrupted by pause().
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * Leaving out count hides the number, while a count of 0 is still drawn. Leaving out pressed drops
 * aria-pressed, so plain actions such as Share are not announced as toggles. The visible number is
 * hidden from screen readers because the button's own label is already built from the count.
 */
function ActionButton({
  label,
  icon,
  size,
  count,
  pressed,
  liked,
  onPress,
}: {
  label: string;
  icon: string;
  size: number;
  count?: number;
  pressed?: boolean;
  liked?: boolean;
  onPress: () => void;
}) {
  return (
    <div className="lumora-twirl-action">
      <button
        type="button"
        className={liked ? 'lumora-twirl-action-button lumora-twirl-liked' : 'lumora-twirl-action-button'}
        aria-label={withCount(label, count)}
        aria-pressed={pressed}
        onClick={onPress}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: `${size}px` }} />
      </button>
      {count !== undefined && (
        <span className="lumora-twirl-count" aria-label={`${label} count`} aria-hidden="true">
          {String(count)}
        </span>
      )}
    </div>
  );
}

/** One Twirl full screen: its looping video, the author and caption, and the action column. */
export function TwirlPlayer({ twirl, service, active = true, notify }: TwirlPlayerProps) {
  const services = useServices();
  const me = useCurrentUserId();
  // The liked and saved state and the like count are drawn from here and not from twirl. The tap
  // handlers below give the service a copy of the twirl with the mark as it was before the tap, so
  // that the toggle starts from the earlier state.
  const marks = useEngagement('twirl', twirl);
  const isMounted = useIsMounted();
  const [presentAlert] = useAlert();
  const videoRef = useRef<HTMLVideoElement>(null);
  // The player belongs to one video: later records of the same Twirl bring counts, never a new address.
  const [source] = useState(() => playableUrl(twirl.videoUrl));
  // Set by the first loaded data and not reset afterwards. Without a playable address it stays
  // false, which keeps the spinner up and makes taps on the stage do nothing.
  const [ready, setReady] = useState(false);
  // Kept apart from active, so a Twirl the user paused stays paused when its page becomes the
  // current one again while still mounted.
  const [pausedByUser, setPausedByUser] = useState(false);
  const [mutedByBrowser, setMutedByBrowser] = useState(false);

  // Releasing: without its address the element drops the decoder and the download.
  useEffect(() => {
    // Taken when the effect runs, because React has already cleared the ref by the time the
    // cleanup is called on unmount.
    const video = videoRef.current;
    return () => {
      if (!video) return;
      video.pause();
      // Removing the attribute alone does not stop the current media; the load() call after it
      // makes the element drop what it holds.
      video.removeAttribute('src');
      video.load();
    };
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    // Playback waits for the first data; when ready turns true the effect runs again and starts
    // it.
    if (!video || !ready) return;
    if (!active || pausedByUser) {
      video.pause();
      return;
    }
    // play() settles later, so by the time it is refused the player may have been unmounted. The
    // muted check below limits the fallback to one muted retry, as a refusal of an already muted
    // video is not tried again.
    video.play().catch((error: unknown) => {
      // Browsers refuse sound before the user has touched the page; play muted and offer the sound.
      if (!isAutoplayRefusal(error) || video.muted || !isMounted()) return;
      // Muting is set on the element itself and has no matching prop; the state set next only
      // decides whether the sound button is drawn.
      video.muted = true;
      setMutedByBrowser(true);
      video.play().catch(() => undefined);
    });
  }, [ready, active, pausedByUser, isMounted]);

  const togglePlayback = () => {
    // Taps before the video is ready are ignored, so it cannot start out paused by an early tap.
    // The effect above does the actual pausing.
    if (ready) setPausedByUser((paused) => !paused);
  };

  const unmute = () => {
    const video = videoRef.current;
    // Runs from the user's tap, which is the gesture browsers ask for before they allow sound.
    if (video) video.muted = false;
    setMutedByBrowser(false);
  };

  const share = useCallback(() => {
    // Sent without waiting for the share itself, so the count does not depend on how sharing ends,
    // and a failed count does not hold it up.
    service.incrementShareCount(twirl.id).catch(() => undefined);
    shareText(twirlShareText(twirl))
      .then((outcome) => {
        // Only the clipboard outcome gets a message, since copying shows the user nothing by
        // itself. The mounted check is needed because sharing may finish after the player has
        // gone.
        if (outcome === 'copied' && isMounted()) notify('Copied to clipboard');
      })
      .catch(() => undefined);
  }, [service, twirl, notify, isMounted]);

  const repost = useCallback(() => {
    service
      .repost(twirl)
      .then(() => {
        // The repost lands at the top of the pager and may re-key this player before the reply comes back;
        // the message belongs to the screen, which decides whether it is still shown.
        notify('Reposted!');
      })
      .catch(() => undefined);
  }, [service, twirl, notify]);

  const confirmDelete = () => {
    const twirlId = twirl.id;
    void presentAlert({
      header: 'Delete this Twirl?',
      message: "This can't be undone.",
      buttons: deleteButtons(() => {
        // Runs only from the dialog's button, and a failed delete is dropped without a message.
        // The player does not hide itself; the host's list decides when it goes.
        service.deleteTwirl(twirlId).catch(() => undefined);
      }),
    });
  };

  // Until the user id is known as a string, the Twirl counts as someone else's and the delete
  // button stays hidden. A repost belongs to the user who reposted it, so that user can delete it.
  const mine = typeof me === 'string' && twirl.userId === me;

  return (
    <div className="lumora-twirl-player" aria-label={`Twirl by ${twirl.username}`} role="group">
      <div className="lumora-twirl-stage" onClick={togglePlayback}>
        <video
          ref={videoRef}
          className={ready ? 'lumora-twirl-video' : 'lumora-twirl-video lumora-twirl-video-loading'}
          src={source ?? undefined}
          loop
          playsInline
          preload="auto"
          onLoadedData={() => setReady(true)}
        />
        {!ready && (
          <div className="lumora-twirl-centre">
            <IonSpinner name="circular" className="lumora-twirl-spinner" aria-label="Loading video" />
          </div>
        )}
        {ready && pausedByUser && (
          <div className="lumora-twirl-centre" aria-label="Paused">
            <IonIcon icon={play} className="lumora-twirl-paused-mark" aria-hidden="true" />
          </div>
        )}
      </div>

      <div className="lumora-twirl-info">
        <p className="lumora-twirl-username">{twirl.username}</p>
        {twirl.caption !== '' && <p className="lumora-twirl-caption">{twirl.caption}</p>}
      </div>

      <div className="lumora-twirl-actions">
        <ActionButton
          label="Like"
          icon={marks.liked ? heart : heartOutline}
          size={30}
          count={marks.count}
          pressed={marks.liked}
          liked={marks.liked}
          onPress={() =>
            engagement.tapLike('twirl', twirl, (likedBefore) =>
              service.toggleLike(withMarks(twirl, { likedByMe: likedBefore })),
            )
          }
        />
        <ActionButton
          label="Comments"
          icon={chatbubbleOutline}
          size={28}
          count={twirl.commentCount}
          onPress={() => CommentsSheet.show(services, 'twirl', twirl.id)}
        />
        <ActionButton label="Repost" icon={repeat} size={28} count={twirl.repostCount} onPress={repost} />
        <ActionButton
          label="Share"
          icon={paperPlaneOutline}
          size={28}
          count={twirl.shareCount}
          onPress={share}
        />
        <ActionButton
          label="Save"
          icon={marks.saved ? bookmark : bookmarkOutline}
          size={28}
          pressed={marks.saved}
          onPress={() =>
            engagement.tapSave('twirl', twirl, (savedBefore) =>
              service.toggleSave(withMarks(twirl, { savedByMe: savedBefore })),
            )
          }
        />
      </div>

      {mutedByBrowser && (
        <button type="button" className="lumora-twirl-unmute" aria-label="Turn sound on" onClick={unmute}>
          <IonIcon icon={volumeMuteOutline} aria-hidden="true" />
        </button>
      )}

      {mine && (
        <button
          type="button"
          className="lumora-twirl-delete"
          aria-label="Delete Twirl"
          onClick={confirmDelete}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
