import { IonContent, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { useObservableResult } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { tabBarAnchor, useMessageBar } from '../hooks/useMessageBar';
import { TwirlPlayer } from '../components/TwirlPlayer';
import type { Twirl } from '../models/Twirl';
import './SingleTwirlScreen.css';

export const TWIRL_UNAVAILABLE = 'This Twirl is no longer available.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** undefined: nothing heard yet (or the live query failed); null: no such Twirl, or it was deleted. */
type TwirlState = Twirl | null | undefined;

/** One Twirl by itself, full screen and live, with the player's controls. */
export function SingleTwirlScreen() {
  const { id = '' } = useParams<{ id: string }>();
  const services = useServices();
  const { twirls: service } = services;
  const router = useIonRouter();
  const { bar, show } = useMessageBar({ duration: 2500, anchor: tabBarAnchor });
  // An address that cannot name a Twirl names one that does not exist.
  const valid = UUID.test(id);
  const live = useObservableResult(
    useMemo(() => (valid ? () => service.twirlByIdStream(id) : null), [valid, id, service]),
  );
  // A failed stream shows the spinner again.
  const state: TwirlState = !valid ? null : live.failed ? undefined : live.value;

  const back = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  };

  let body;
  if (state === undefined) {
    body = (
      <div className="lumora-single-twirl-centre">
        <IonSpinner name="circular" className="lumora-single-twirl-spinner" aria-label="Loading Twirl" />
      </div>
    );
  } else if (state === null) {
    // A Twirl that is gone says so: a spinner would wait for something that never comes.
    body = (
      <div className="lumora-single-twirl-centre">
        <p className="lumora-single-twirl-gone">{TWIRL_UNAVAILABLE}</p>
      </div>
    );
  } else {
    body = <TwirlPlayer twirl={state} service={service} notify={show} />;
  }

  return (
    <IonPage className="lumora-single-twirl">
      <IonContent className="lumora-single-twirl-content" scrollY={false}>
        <div className="lumora-single-twirl-safe">
          {body}
          <button type="button" className="lumora-single-twirl-back" aria-label="Back" onClick={back}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </div>
      </IonContent>
      {bar}
    </IonPage>
  );
}

export default SingleTwirlScreen;
