import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** A whole screen with one progress spinner in its centre. */
export function FullScreenSpinner() {
  return (
    <IonPage>
      <IonContent>
        <div
          role="progressbar"
          aria-label="Loading"
          style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <IonSpinner name="circular" />
        </div>
      </IonContent>
    </IonPage>
  );
}
