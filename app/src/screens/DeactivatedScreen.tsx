/*
 * Gives a deactivated user two ways on: reactivate through the auth service, or sign out.
 * Reactivation runs inside the shared busy wrapper, whose flag disables the button and switches
 * its label while the request is open. Success needs no code here, and a failure ends in a message
 * that leaves the button ready for another try.
 */
import { IonButton, IonContent, useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { useServices } from '../hooks/useServices';
import { BusyLabel } from '../components/BusyLabel';
import { LumoraMark } from '../components/LumoraMark';
import { useBusyAction } from '../hooks/useBusyAction';
import { useIsMounted } from '../hooks/useIsMounted';
import { firstScreenDrawn } from '../platform/firstScreen';
import './authScreens.css';

export const REACTIVATION_FAILED = 'Could not reactivate your account. Check your connection and try again.';

/** Shown by the gate while the profile row says deactivated: reactivate, or log out. */
export default function DeactivatedScreen() {
  const services = useServices();
  const { auth } = services;
  const isMounted = useIsMounted();
  const [showToast] = useIonToast();
  const [busy, runBusy] = useBusyAction();

  // The empty dependency list reports the drawn screen after mounting, not again on each re-render
  // caused by the busy flag.
  useEffect(firstScreenDrawn, []);

  // On success the gate replaces this screen as soon as the row changes.
  const reactivate = () =>
    runBusy(async () => {
      try {
        await auth.reactivateAccount();
      } catch {
        // The request can fail after the gate or a logout has removed this screen, so the message
        // is shown only while it is still mounted. Catching here also means the action given to
        // runBusy does not reject.
        if (isMounted()) void showToast({ message: REACTIVATION_FAILED, duration: 4000, position: 'bottom' });
      }
    });

  return (
    <IonContent>
      <div className="lumora-center-column">
        <LumoraMark size={56} />
        <h1 className="lumora-deactivated-title">Your account is deactivated</h1>
        <p className="lumora-deactivated-text">
          Your profile and posts are hidden from other users while deactivated. You can reactivate any time.
        </p>
        <IonButton
          expand="block"
          size="large"
          disabled={busy}
          className={busy ? 'lumora-busy' : undefined}
          onClick={() => void reactivate()}
        >
          <BusyLabel busy={busy} label="Reactivate my account" />
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={() => void auth.signOut().catch(() => undefined)}>
          Log out
        </IonButton>
      </div>
    </IonContent>
  );
}
