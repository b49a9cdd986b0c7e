/*
 * Plays a fixed list of stories one after another and leaves the screen after the last. Refs hold
 * the clock, the position and the closed flag, because timers and pointer handlers need current
 * values between renders, while state mirrors position and progress for drawing. Each step resets
 * the clock and starts it again, and holding a zone or opening the delete dialog pauses it until
 * the hold or dialog ends. Closing sets a flag that the clock, the steps and late delete replies
 * check before acting.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter, useIonToast } from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import { close as closeIcon, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useServices } from '../hooks/useServices';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { errorText } from '../utils/errorText';
import { YOUR_STORY, handedOverStories } from '../stores/storyHandOff';
import './StoryViewerScreen.css';
import '../components/lumoraDialog.css';
import { deleteButtons } from '../components/deletePostDialog';

/** How long each story shows. */
export const STORY_DURATION_MS = 5000;
/** Holding a tap zone this long pauses instead of tapping. */
const LONG_PRESS_MS = 400;

/** One author's stories, full screen, five seconds each; taps step, a long press holds, the author may delete. */
export default function StoryViewerScreen() {
  const me = useCurrentUserId();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentAlert] = useAlert();
  const [presentToast] = useIonToast();
  const { stories: service } = useServices();
  // Fixed at the tap that opened the viewer.
  const [args] = useState(handedOverStories);
  // The list is missing when nothing was handed over. The empty fallback lets the first effect
  // close the screen.
  const stories = args?.stories ?? [];
  const [index, setIndex] = useState(0);
  const [progress, setProgress] = useState(0);

  // Twin of the index state: callbacks read this one at once, while rendering uses the state.
  // restartAt writes both, and they must stay equal.
  const indexRef = useRef(0);
  // Goes from false to true and is not reset, so a second close, or a timer and a tap arriving
  // together, cannot navigate back twice.
  const closedRef = useRef(false);
  // Milliseconds shown in finished stretches of the current story. The stretch in progress is
  // added from runningSinceRef, where null means paused.
  const elapsedRef = useRef(0);
  const runningSinceRef = useRef<number | null>(null);
  const endTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frameRef = useRef<number | undefined>(undefined);
  const pressTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressRef = useRef(false);
  // Lets the end timer reach the latest next, although run is created once and would otherwise
  // keep the one from the first render.
  const nextRef = useRef<() => void>(() => undefined);

  // Cancels both the end timer and the repaint loop, but leaves the elapsed time alone, so callers
  // decide whether to keep or reset it.
  const stopClock = useCallback(() => {
    clearTimeout(endTimerRef.current);
    endTimerRef.current = undefined;
    if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    frameRef.current = undefined;
  }, []);

  const elapsedNow = () =>
    elapsedRef.current + (runningSinceRef.current === null ? 0 : performance.now() - runningSinceRef.current);

  const pause = useCallback(() => {
    // Already paused: adding again would count the same stretch twice.
    if (runningSinceRef.current === null) return;
    // Banks the current stretch before the marker is cleared. Pausing 2000 ms into a story stores
    // 2000, so progress becomes 0.4 and run later sets a timer for the remaining 3000 ms.
    elapsedRef.current += performance.now() - runningSinceRef.current;
    runningSinceRef.current = null;
    stopClock();
    setProgress(Math.min(1, elapsedRef.current / STORY_DURATION_MS));
  }, [stopClock]);

  const run = useCallback(() => {
    // Prevents a second timer and paint loop while one is going, and keeps a late release or
    // dialog from restarting a closed viewer.
    if (closedRef.current || runningSinceRef.current !== null) return;
    runningSinceRef.current = performance.now();
    endTimerRef.current = setTimeout(
      () => nextRef.current(),
      Math.max(0, STORY_DURATION_MS - elapsedRef.current),
    );
    // Repaints each frame until stopClock cancels it. It only draws: the timer above decides when
    // the story ends, and the cap at 1 covers a frame that comes late.
    const paint = () => {
      setProgress(Math.min(1, elapsedNow() / STORY_DURATION_MS));
      frameRef.current = requestAnimationFrame(paint);
    };
    frameRef.current = requestAnimationFrame(paint);
  }, []);

  const restartAt = useCallback(
    (next: number) => {
      // Stops the old clock first and clears the marker, since run returns early while the marker
      // is set.
      stopClock();
      runningSinceRef.current = null;
      elapsedRef.current = 0;
      indexRef.current = next;
      setIndex(next);
      setProgress(0);
      run();
    },
    [run, stopClock],
  );

  const close = useCallback(() => {
    if (closedRef.current) return;
    closedRef.current = true;
    // Stops the clock before navigating, so no story can end while the page is on its way out.
    stopClock();
    runningSinceRef.current = null;
    // Opened directly, the viewer has no page to go back to, so the root replaces it.
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  }, [router, stopClock]);

  const next = useCallback(() => {
    if (closedRef.current) return;
    // With three stories, index 1 moves on to 2, and index 2 closes the viewer.
    if (indexRef.current < stories.length - 1) restartAt(indexRef.current + 1);
    else close();
  }, [close, restartAt, stories.length]);
  useEffect(() => {
    nextRef.current = next;
  }, [next]);

  const prev = useCallback(() => {
    if (closedRef.current) return;
    // On the first story this does nothing, so its clock runs on without a restart.
    if (indexRef.current > 0) restartAt(indexRef.current - 1);
  }, [restartAt]);

  useEffect(() => {
    if (stories.length === 0) close();
    else run();
    return () => {
      // Marks the viewer closed on unmount too, so a pending delete reply or dialog dismissal does
      // not start the clock again.
      closedRef.current = true;
      stopClock();
      clearTimeout(pressTimerRef.current);
    };
    // Runs once: the list is fixed for the viewer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pressStart = (event: PointerEvent<HTMLDivElement>) => {
    // Ignores secondary mouse buttons. Touch and the main button both report 0.
    if (event.button !== 0) return;
    longPressRef.current = false;
    clearTimeout(pressTimerRef.current);
    // The timer has two outcomes: firing after 400 ms turns the press into a hold and pauses,
    // while a release before that leaves its id set, which marks a tap.
    pressTimerRef.current = setTimeout(() => {
      pressTimerRef.current = undefined;
      longPressRef.current = true;
      pause();
    }, LONG_PRESS_MS);
  };

  const pressEnd = (action: () => void) => {
    // Has to be read before the id is cleared below. A release with no press begun in the zone has
    // neither an id nor a hold, so nothing happens.
    const wasTap = pressTimerRef.current !== undefined;
    clearTimeout(pressTimerRef.current);
    pressTimerRef.current = undefined;
    if (longPressRef.current) {
      longPressRef.current = false;
      // The end of a hold resumes the same story where it paused and does not step.
      run();
    } else if (wasTap) {
      action();
    }
  };

  // Ends a press without stepping. It also runs when the pointer leaves after a normal release,
  // and then finds both marks cleared and does nothing.
  const pressCancel = () => {
    clearTimeout(pressTimerRef.current);
    pressTimerRef.current = undefined;
    if (longPressRef.current) {
      longPressRef.current = false;
      run();
    }
  };

  const deleteCurrentStory = () => {
    // Taken once, so the confirmed delete applies to the story that was showing when the dialog
    // opened.
    const story = stories[indexRef.current];
    if (!story) return;
    pause();
    void presentAlert({
      header: 'Delete this story?',
      cssClass: 'lumora-dialog',
      message: "This can't be undone.",
      buttons: deleteButtons(),
      onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
        // Any dismissal other than the destructive button, such as a tap outside the dialog,
        // resumes the story.
        if (event.detail.role !== 'destructive') {
          run();
          return;
        }
        service.deleteStory(String(story.id)).then(
          () => {
            // The viewer may have closed while the request ran. Then neither the toast nor another
            // step back should follow.
            if (!isMounted() || closedRef.current) return;
            void presentToast({ message: 'Story deleted', duration: 2000, position: 'bottom' });
            close();
          },
          (e: unknown) => {
            if (!isMounted() || closedRef.current) return;
            void presentToast({
              message: `Could not delete: ${errorText(e)}`,
              duration: 3000,
              position: 'bottom',
            });
            // A failed delete keeps the story, so it continues from the time banked when the
            // dialog opened.
            run();
          },
        );
      },
    });
  };

  const story = stories[index];
  // A missing, non-string or empty address gives null, and the image is left out while the clock
  // still runs.
  const picture = typeof story?.media_url === 'string' && story.media_url !== '' ? story.media_url : null;
  // The null check keeps a signed-out user from matching a story whose user_id is missing as well.
  const mine = story !== undefined && me != null && story.user_id === me;

  const zone = (side: 'prev' | 'next') => (
    <div
      className={`lumora-story-zone lumora-story-zone-${side}`}
      data-testid={`story-zone-${side}`}
      role="button"
      tabIndex={0}
      aria-label={side === 'prev' ? 'Previous story' : 'Next story'}
      onKeyDown={(e) => {
        // Keys step at once, without the press timer. Preventing the default keeps Space from
        // scrolling.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        (side === 'prev' ? prev : next)();
      }}
      onPointerDown={pressStart}
      onPointerUp={() => pressEnd(side === 'prev' ? prev : next)}
      onPointerCancel={pressCancel}
      onPointerLeave={pressCancel}
      onContextMenu={(e) => e.preventDefault()}
    />
  );

  return (
    <IonPage className="lumora-story-viewer">
      <IonContent className="lumora-story-content" scrollY={false}>
        <div className="lumora-story-stage">
          {picture && (
            <img
              className="lumora-story-image"
              src={picture}
              alt={
                !args?.title || args.title === YOUR_STORY ? args?.title || 'Story' : `Story by ${args.title}`
              }
              decoding="async"
            />
          )}
          {zone('prev')}
          {zone('next')}
          <div className="lumora-story-progress">
            {stories.map((row, i) => {
              // Earlier segments are full and later ones empty. At index 1 of three with progress
              // 0.4, the widths are 100%, 40% and 0%.
              const fill = i < index ? 1 : i === index ? progress : 0;
              return (
                <div
                  key={String(row.id)}
                  className="lumora-story-segment"
                  role="progressbar"
                  aria-label={`Story ${i + 1} of ${stories.length}`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(fill * 100)}
                  aria-current={i === index ? 'step' : undefined}
                >
                  <div className="lumora-story-segment-fill" style={{ width: `${fill * 100}%` }} />
                </div>
              );
            })}
          </div>
          <div className="lumora-story-title">{args?.title ?? ''}</div>
          <div className="lumora-story-actions">
            {mine && (
              <IonButton fill="clear" aria-label="Delete story" onClick={deleteCurrentStory}>
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton fill="clear" aria-label="Close" onClick={close}>
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
