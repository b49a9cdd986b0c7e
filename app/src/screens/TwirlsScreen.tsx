/*
 * Shows the Twirls from a live stream in one of three bodies: a spinner before the first list, a
 * hint for an empty list, or the pager. The toolbar button runs one upload flow that asks in turn
 * for a source, a video and a caption, then hands them to the service with a poster frame. A null
 * answer at any of those steps ends the flow without a message. The upload result is not added to
 * the list here; the rows come from the stream alone.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLoading,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useActionSheet, useAlert } from '../hooks/useOverlays';
import { add, playCircleOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { tabBarAnchor, useMessageBar } from '../hooks/useMessageBar';
import { TwirlPager } from '../components/TwirlPager';
import { askCaption, askVideoSource } from '../components/twirlUploadDialogs';
import { useIsMounted } from '../hooks/useIsMounted';
import { pickVideo, VideoRefusedError } from '../platform/videoPicker';
import { errorText } from '../utils/errorText';
import './TwirlsScreen.css';
import { posterFrame } from '../platform/videoPoster';

/** The longest Twirl, in seconds. */
const TWIRL_MAX_SECONDS = 60;

/** The Twirls tab: every Twirl in a full-screen pager, newest first, and the way to post a new one. */
export function TwirlsScreen() {
  const services = useServices();
  const { twirls: service } = services;
  const isMounted = useIsMounted();
  const { bar, show } = useMessageBar({ duration: 2500, anchor: tabBarAnchor });
  const [presentSheet] = useActionSheet();
  const [presentAlert] = useAlert();
  // undefined until the first list: a failure before it leaves the spinner.
  const page = useObservable(useCallback(() => service.twirlsStream(), [service]));
  const twirls = page?.rows;
  const [uploading, setUploading] = useState(false);
  // A ref, since the button stays enabled while the sheet, the picker and the caption dialog are
  // open: `uploading` turns true only after the caption. A second tap in that time reads the new
  // value at once, without waiting for a render, and returns.
  const flowRunning = useRef(false);

  const uploadFlow = async () => {
    if (flowRunning.current) return;
    flowRunning.current = true;
    try {
      const source = await askVideoSource(presentSheet);
      // Each wait may outlast the screen, so the mounted check is repeated after every dialog.
      // These early returns still pass through the outer `finally`, which frees the flow for the
      // next tap.
      if (source === null || !isMounted()) return;
      let video: File | null;
      try {
        video = await pickVideo(source, TWIRL_MAX_SECONDS);
      } catch (error) {
        // Only a refusal carries a message meant for the user; other picker errors end the flow
        // silently.
        if (error instanceof VideoRefusedError && isMounted()) show(error.message);
        return;
      }
      if (video === null || !isMounted()) return;
      const caption = await askCaption(presentAlert);
      // Tested against null, so an empty caption goes on: "  " is trimmed to "" and the Twirl is
      // still uploaded.
      if (caption === null || !isMounted()) return;
      setUploading(true);
      try {
        // The poster is awaited before `uploadTwirl` is called, so an error while making it also
        // ends up as "Upload failed", and the loading overlay already covers that work.
        await service.uploadTwirl(caption.trim(), video, await posterFrame(video));
      } catch (error) {
        if (isMounted()) show(`Upload failed: ${errorText(error)}`);
      } finally {
        if (isMounted()) setUploading(false);
      }
    } finally {
      flowRunning.current = false;
    }
  };

  let body;
  if (twirls === undefined) {
    body = (
      <div className="lumora-twirls-centre">
        <IonSpinner name="circular" className="lumora-twirls-spinner" aria-label="Loading Twirls" />
      </div>
    );
  } else if (twirls.length === 0) {
    body = (
      <div className="lumora-twirls-centre lumora-twirls-empty">
        <IonIcon icon={playCircleOutline} aria-hidden="true" className="lumora-twirls-empty-icon" />
        <p className="lumora-twirls-empty-title">No Twirls yet</p>
        <p className="lumora-twirls-empty-hint">Tap + to post the first one</p>
      </div>
    );
  } else {
    // Messages from the pager share this screen's bar with those of the upload flow.
    body = <TwirlPager twirls={twirls} service={service} notify={show} onNearEnd={page?.loadMore} />;
  }

  return (
    // A tab's screen lives inside its tab, not on the page stack: a plain page box, not IonPage.
    <div className="ion-page lumora-twirls-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="lumora-twirls-toolbar">
          <IonTitle>Twirls</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="lumora-twirls-add"
              aria-label="New Twirl"
              disabled={uploading}
              onClick={() => void uploadFlow()}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lumora-twirls-content" scrollY={false}>
        {body}
      </IonContent>
      <IonLoading
        isOpen={uploading}
        message="Uploading..."
        spinner="circular"
        backdropDismiss={false}
        cssClass="lumora-twirls-uploading"
      />
      {bar}
    </div>
  );
}

export default TwirlsScreen;
