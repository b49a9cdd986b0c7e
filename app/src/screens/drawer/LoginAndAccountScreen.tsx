/*
 * Shows the signed-in account and lets the person deactivate it or clear its data. Each of the two
 * actions is a constant holding its dialog wording and the auth call to make, so both rows share
 * one path: a tap opens a confirmation, the confirm button runs the call, and success leads to the
 * root page. The account's email is loaded separately after the first render and affects nothing
 * but the heading.
 */
import { IonIcon, IonItem, IonLabel, useIonRouter } from '@ionic/react';
import { useAlert } from '../../hooks/useOverlays';
import {
  addCircleOutline,
  checkmarkCircle,
  pauseCircleOutline,
  person,
  trashBinOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useServices } from '../../hooks/useServices';
import { useIsMounted } from '../../hooks/useIsMounted';
import { AuthService } from '../../services/AuthService';
import { PlainPage } from './PlainPage';
import '../../components/lumoraDialog.css';

/**
 * Everything that differs between the two account actions. Title, message and confirm fill the
 * dialog, and run is called after the person confirms.
 */
interface AccountAction {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  /**
   * Must reject when the action fails: confirmAndRun treats a resolved promise as success and
   * leaves the page. The service is passed in, so these constants can live outside the component,
   * where hooks cannot be called.
   */
  readonly run: (auth: AuthService) => Promise<void>;
}

export const DEACTIVATE: AccountAction = {
  title: 'Deactivate account?',
  message:
    'Your profile and posts will be hidden from other users. You can reactivate any time by logging back in.',
  confirm: 'Yes, deactivate',
  run: (auth) => auth.deactivateAccount(),
};

export const DELETE_DATA: AccountAction = {
  title: 'Delete account permanently?',
  message:
    "This removes your username, bio, and profile photo, and cannot be undone. Note: during this testing phase, your login credentials are cleared from the app's visible data but the underlying login record is removed by the app owner on request — contact them to fully close your account.",
  confirm: 'Yes, delete',
  // Calls a different auth method from DEACTIVATE; swapping the two would put the wrong warning in
  // front of an action its own text says cannot be undone.
  run: (auth) => auth.deleteAccountData(),
};

/** The signed-in account, and the two actions that end its use: deactivating it and clearing its data. */
export default function LoginAndAccountScreen() {
  const services = useServices();
  const { auth } = services;
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentAlert] = useAlert();
  const [email, setEmail] = useState<string | undefined>(undefined);

  // currentUser is a promise, so the first render has no email and the heading reads "Current
  // account". It stays that way if the lookup fails or finds no user.
  useEffect(() => {
    auth.currentUser
      .then((user) => {
        // The page may have been left before the lookup settles, so the state is set only while it
        // is still mounted.
        if (isMounted()) setEmail(user?.email);
      })
      .catch(() => undefined);
  }, [auth, isMounted]);

  // Opens the dialog and returns at once; nothing is run here. The "No" button has no handler, so
  // choosing it leaves the account untouched.
  const confirmAndRun = (action: AccountAction) => {
    void presentAlert({
      cssClass: 'lumora-dialog',
      header: action.title,
      message: action.message,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: action.confirm,
          role: 'destructive',
          cssClass: 'lumora-destructive',
          // Returns undefined, not the promise, so the dialog is not handed the running action to
          // wait for. The navigation comes after the await because a failed action must not move
          // the person away; the rejection then ends in the catch. Replacing the history entry
          // keeps this page from being reached again with the back button.
          handler: () => {
            void (async () => {
              // A failure leaves the page as it is, with no message.
              await action.run(auth);
              // The session gate shows the login screen; nothing may stay stacked above it.
              if (isMounted() && router.routeInfo.pathname !== '/') router.push('/', 'root', 'replace');
            })().catch(() => undefined);
          },
        },
      ],
    });
  };

  return (
    <PlainPage title="Login and Account">
      {/* Sections under headings, not one list: headings and dividers cannot be list items. */}
      <div className="lumora-bands lumora-flush">
        <IonItem lines="none" className="lumora-band">
          <span slot="start" className="lumora-round-placeholder" aria-hidden="true">
            <IonIcon icon={person} aria-hidden="true" />
          </span>
          <IonLabel>
            <h2 data-testid="current-account">{email ?? 'Current account'}</h2>
          </IonLabel>
          <IonIcon slot="end" icon={checkmarkCircle} className="lumora-check" aria-label="Signed in" />
        </IonItem>
        <div className="lumora-divider" role="separator" />
        <IonItem lines="none" className="lumora-band">
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Add account</h2>
            <p>Coming soon</p>
          </IonLabel>
        </IonItem>
        <h3 className="lumora-section-heading lumora-section-gap">Account actions</h3>
        <IonItem
          lines="none"
          className="lumora-band"
          button
          detail={false}
          onClick={() => confirmAndRun(DEACTIVATE)}
        >
          <IonIcon slot="start" icon={pauseCircleOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Deactivate my account</h2>
            <p>Hides your profile until you log back in</p>
          </IonLabel>
        </IonItem>
        <div className="lumora-divider" role="separator" />
        <IonItem
          lines="none"
          className="lumora-band lumora-band-danger"
          button
          detail={false}
          onClick={() => confirmAndRun(DELETE_DATA)}
        >
          <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Delete my account permanently</h2>
            <p>Removes your public profile info</p>
          </IonLabel>
        </IonItem>
      </div>
    </PlainPage>
  );
}
