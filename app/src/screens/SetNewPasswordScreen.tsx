/*
 * Lets a user who arrived through a reset link choose a new password, then closes the recovery.
 * Submitting compares the two entries locally, sends the password to the auth service, and on
 * success shows a toast before finishing the recovery. A mismatch or a backend refusal leaves the
 * recovery open and puts a message in the form, so the user can try again. Logging out is the
 * other way off the screen.
 */
import { IonButton, IonContent, useIonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useServices } from '../hooks/useServices';
import { BusyLabel } from '../components/BusyLabel';
import { FormField } from '../components/FormField';
import { LumoraMark } from '../components/LumoraMark';
import { usePasswordRecovery } from '../hooks/usePasswordRecovery';
import { useBusyAction } from '../hooks/useBusyAction';
import { useIsMounted } from '../hooks/useIsMounted';
import { errorText } from '../utils/errorText';
import { friendlyAuthError } from '../utils/auth_error_messages';
import { firstScreenDrawn } from '../platform/firstScreen';
import './authScreens.css';

export const PASSWORDS_DIFFER = "Passwords don't match.";

/** Reached from a password-reset link: the link signed the user in, and the new password is chosen here. */
export default function SetNewPasswordScreen() {
  const services = useServices();
  const { auth } = services;
  const { recovery } = usePasswordRecovery();
  const isMounted = useIsMounted();
  const [showToast] = useIonToast();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, runBusy] = useBusyAction();

  // Handed over as the effect itself with an empty dependency list, so it runs after the first
  // render and not after later ones.
  useEffect(firstScreenDrawn, []);
  const [error, setError] = useState<string | undefined>(undefined);

  // Runs inside runBusy, whose busy flag disables the submit button and changes its look.
  const save = () =>
    runBusy(async () => {
      // Checked before anything is sent, so differing entries cost no request. An error from an
      // earlier attempt is simply replaced.
      if (password !== confirmation) {
        setError(PASSWORDS_DIFFER);
        return;
      }
      // Clears the old message before the request, so it does not stay on view while the new
      // attempt is running.
      setError(undefined);
      try {
        await auth.updatePassword(password.trim());
      } catch (e) {
        // updatePassword reports failure by throwing. The message is set only if the form is still
        // there to show it, and returning here skips finish, so the recovery stays open.
        if (isMounted()) setError(friendlyAuthError(errorText(e)));
        return;
      }
      if (!isMounted()) return;
      void showToast({ message: 'Password updated', duration: 3000, position: 'bottom' });
      // Comes last, because the earlier returns must leave the recovery pending. The toast is
      // already requested by then, so it does not depend on this form staying on screen.
      recovery.finish();
    });

  return (
    <IonContent>
      <form
        noValidate
        className="lumora-auth-column"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <div className="lumora-auth-brand">
          <LumoraMark size={56} />
        </div>
        <h1 className="lumora-deactivated-title" style={{ textAlign: 'center', marginTop: 0 }}>
          Set a new password
        </h1>
        <p className="lumora-deactivated-text" style={{ textAlign: 'center' }}>
          Choose a new password for your account. You will stay signed in.
        </p>
        <FormField
          label="New password"
          kind="password"
          autocomplete="new-password"
          value={password}
          onChange={setPassword}
        />
        <FormField
          label="Confirm new password"
          kind="password"
          autocomplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
        />
        {error !== undefined && (
          <div className="lumora-auth-error" role="alert">
            {error}
          </div>
        )}
        <IonButton
          type="submit"
          expand="block"
          size="large"
          disabled={busy}
          className={busy ? 'lumora-busy' : undefined}
        >
          <BusyLabel busy={busy} label="Update password" />
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={() => void auth.signOut().catch(() => undefined)}>
          Log out
        </IonButton>
      </form>
    </IonContent>
  );
}
