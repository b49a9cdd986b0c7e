/*
 * Draws the story circles from a live map of user id to stories, and runs the posting of a new
 * story. A tap on another author's circle, or on the user's own when it has stories, hands the
 * list to a store and opens the viewer route. With no story of their own, the user's tap picks a
 * picture, may ask about a festival tag, and uploads. The upload outlives the bar: state changes
 * and messages are skipped once it is unmounted, but the request still runs.
 */
import { IonIcon, IonSpinner, useIonRouter, useIonToast } from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import { add, person } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import type { Row } from '../models/Row';
import { afterFirstScreen } from '../platform/firstScreen';
import { YOUR_STORY, handOverStories } from '../stores/storyHandOff';
import { errorText } from '../utils/errorText';
import { cssColor, getCurrentFestival, type FestivalTheme } from '../utils/festival';
import { ringColorFor } from '../utils/ringColor';
import { festivalTextColor } from '../theme/festivalColors';
import { useObservableResult } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import './StoriesBar.css';
import './lumoraDialog.css';
import { sizedImageUrl } from '../utils/sizedImage';

function mediaUrlOf(row: Row | undefined): string | null {
  const url = row?.media_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * The name is read from the first story while the circle's picture comes from the last one. An
 * empty list or a name that is not a string gives 'unknown'.
 */
function labelOf(stories: readonly Row[]): string {
  const name = stories[0]?.username;
  return typeof name === 'string' ? name : 'unknown';
}

interface StoryCircleProps {
  label: string;
  /** The entry's oldest active story: it gives the picture and the ring; none draws the person icon. */
  story?: Row;
  badge?: 'add' | 'uploading';
  onTap: () => void;
}

/** The picture inside a story ring. */
const STORY_CIRCLE = { width: 60, height: 60 };

function StoryCircle({ label, story, badge, onTap }: StoryCircleProps) {
  // Without a story there is no ring colour, so the ring class, the data attribute and the border
  // style are all left out together.
  const ring = story ? cssColor(ringColorFor(story)) : undefined;
  const picture = mediaUrlOf(story);
  return (
    <button type="button" className="lumora-story-entry" aria-label={label} onClick={onTap}>
      <span
        className={`lumora-story-circle${ring ? ' lumora-story-ringed' : ''}`}
        data-ring-color={ring}
        style={ring ? { borderColor: ring } : undefined}
      >
        <span className="lumora-story-picture">
          {picture ? (
            <img src={sizedImageUrl(picture, STORY_CIRCLE)} alt="" loading="lazy" decoding="async" />
          ) : (
            !story && <IonIcon icon={person} aria-hidden="true" />
          )}
        </span>
        {badge && (
          <span className="lumora-story-badge" data-testid={`story-badge-${badge}`}>
            {badge === 'add' ? (
              <IonIcon icon={add} aria-hidden="true" />
            ) : (
              <IonSpinner name="circular" aria-label="Posting story" />
            )}
          </span>
        )}
      </span>
      <span className="lumora-story-label">{label}</span>
    </button>
  );
}

/**
 * One shared empty map, so renders without data do not each create a new one.
 */
const NO_STORIES: ReadonlyMap<string, Row[]> = new Map();

// The picker (and the camera plugin under it) is not needed to draw the feed: it loads once the first screen is
// drawn, so a tap on "Your story" finds it ready.
const loadImagePicker = () => import('../platform/imagePicker');
// A failed early load is ignored here, as nobody has asked for the picker yet; addStory calls the
// loader again and handles its own failure.
afterFirstScreen(() => void loadImagePicker().catch(() => undefined));

/** The row of story circles at the top of the feed: "Your story" first, then every other author. */
export function StoriesBar() {
  const me = useCurrentUserId();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentAlert] = useAlert();
  const [presentToast] = useIonToast();
  const [uploading, setUploading] = useState(false);
  // Mirrors the uploading state for code that runs after an await or in a handler, where the state
  // value captured by an older render could be out of date.
  const uploadingRef = useRef(false);
  const { stories: service } = useServices();
  // useCallback keeps the same function until the service changes, so an ordinary render does not
  // give the hook a new stream source.
  const live = useObservableResult(useCallback(() => service.activeStoriesByUserStream(), [service]));
  // A failed list shows no circles but "Your story".
  const stories = (!live.failed && live.value) || NO_STORIES;

  const openViewer = (title: string, list: readonly Row[]) => {
    // The list travels through the store and not in the route, so it must be in place before the
    // viewer is opened.
    handOverStories(title, list);
    router.push('/stories');
  };

  /** Asks whether to tag the story with the festival; resolves with the tag, or null for "No thanks". */
  const askFestival = (festival: FestivalTheme) =>
    new Promise<string | null>((resolve) => {
      // Stays null unless the "Yes" handler runs. The promise resolves only when the alert has
      // gone, so "No thanks" and any other way of closing it give null as well.
      let choice: string | null = null;
      void presentAlert({
        header: `${festival.emoji} It's ${festival.label}!`,
        message: `Add a ${festival.label} theme to your story ring?`,
        cssClass: ['lumora-dialog', 'lumora-festival-alert'],
        // The colour differs per festival, so it is set as a custom property on the alert element
        // before it is shown, where the stylesheet can pick it up.
        onWillPresent: (event: CustomEvent) =>
          (event.target as HTMLElement).style.setProperty(
            '--lumora-festival-color',
            festivalTextColor(festival.color, '--md-sys-color-surface-container-high'),
          ),
        buttons: [
          { text: 'No thanks', role: 'cancel' },
          {
            text: `Yes, ${festival.label} theme`,
            cssClass: 'lumora-festival-yes',
            handler: () => {
              choice = festival.key;
            },
          },
        ],
        onDidDismiss: () => resolve(choice),
      });
    });

  const addStory = async () => {
    let picture: File | null;
    try {
      const { pickImage } = await loadImagePicker();
      picture = await pickImage('gallery', 80);
    } catch {
      // A picker that fails to load or to return a picture ends the attempt without a message.
      return;
    }
    // The ref is read again here because another upload may have started while the picker was
    // open. A null picture means there is nothing to post.
    if (!picture || uploadingRef.current) return;
    const festival = getCurrentFestival();
    // With no current festival, or when the bar has gone, the question is skipped and the story is
    // uploaded without a tag.
    const tag = festival && isMounted() ? await askFestival(festival) : null;
    uploadingRef.current = true;
    if (isMounted()) setUploading(true);
    try {
      await service.uploadStory(picture, tag);
    } catch (e) {
      if (isMounted())
        void presentToast({
          message: `Could not post status: ${errorText(e)}`,
          duration: 3000,
          position: 'bottom',
        });
    } finally {
      // In the finally block, so a failed upload also frees the circle for another try. The ref is
      // reset even after unmounting; only the state change needs the mounted check.
      uploadingRef.current = false;
      if (isMounted()) setUploading(false);
    }
  };

  // Without a user id this is an empty list, and the filter below then removes nobody.
  const mine = (me ? stories.get(me) : undefined) ?? [];
  const others = [...stories.entries()].filter(([userId]) => userId !== me);

  const tapYourStory = () => {
    // The user's existing stories come first: while there are some, a tap opens them and does not
    // start an upload, which is also why the circle then has no badge.
    if (mine.length > 0) openViewer(YOUR_STORY, mine);
    else if (!uploadingRef.current) void addStory();
  };

  return (
    <div className="lumora-stories-bar" role="list" aria-label="Stories">
      <div role="listitem">
        <StoryCircle
          label={YOUR_STORY}
          story={mine.length > 0 ? mine[mine.length - 1] : undefined}
          badge={mine.length > 0 ? undefined : uploading ? 'uploading' : 'add'}
          onTap={tapYourStory}
        />
      </div>
      {others.map(([userId, list]) => {
        const label = labelOf(list);
        return (
          <div role="listitem" key={userId}>
            <StoryCircle label={label} story={list[list.length - 1]} onTap={() => openViewer(label, list)} />
          </div>
        );
      })}
    </div>
  );
}
