/*
 * Draws the account page: user name and address, a way to the profile editor, a password reset and
 * a fixed subscription note. The two values have separate sources, the own-profile hook and the
 * user promised by auth, so either tile can show a dash while the other is filled. The reset asks
 * auth for the user again instead of using the displayed one, and its result goes to the message
 * bar drawn at the end of the page.
 */
import { IonIcon, IonItem, IonLabel, useIonRouter } from '@ionic/react';
import { createOutline, diamondOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useServices } from '../../hooks/useServices';
import { useIsMounted } from '../../hooks/useIsMounted';
import { type CurrentUser } from '../../services/AuthService';
import { errorText } from '../../utils/errorText';
import { PlainPage } from './PlainPage';
import { useMessageBar } from '../../hooks/useMessageBar';
import { useOwnProfileRow } from '../../hooks/useOwnProfileRow';

export const EDIT_PROFILE_PATH = '/settings/edit-profile';

/** An information row's value: "—" when there is nothing to show. */
export function shownValue(value: unknown): string {
  // Taking unknown lets callers pass a value that is still loading: undefined, null and numbers
  // all give the dash, while a string of spaces is shown as it is.
  return typeof value === 'string' && value !== '' ? value : '—';
}

/**
 * The test id follows the label, so "Username" gives info-username; renaming a label also renames
 * the id.
 */
function InfoTile({ icon, label, value }: { icon: string; label: string; value: unknown }) {
  return (
    <IonItem lines="none" className="lumora-band">
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <p>{label}</p>
        <h2 data-testid={`info-${label.toLowerCase()}`}>{shownValue(value)}</h2>
      </IonLabel>
    </IonItem>
  );
}

/** The account's user name and address, editing the profile, and a password-reset email. */
export default function AccountsCentreScreen() {
  const services = useServices();
  const { auth } = services;
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const profile = useOwnProfileRow();
  const { show, bar } = useMessageBar();
  // Stays undefined until auth answers, and for good if that fails, which leaves the Email tile at
  // its dash.
  const [user, setUser] = useState<CurrentUser | undefined>(undefined);

  useEffect(() => {
    auth.currentUser
      .then((current) => {
        if (isMounted()) setUser(current);
      })
      .catch(() => undefined);
  }, [auth, isMounted]);

  const sendReset = async () => {
    // Awaiting the promise here means a tap made before the Email tile is filled still finds the
    // address.
    const email = (await auth.currentUser)?.email;
    // Without a user or an address there is nowhere to send, so the tap ends with no call and no
    // message.
    if (!email) return;
    try {
      await auth.sendPasswordReset(email);
      // Leaving the page does not cancel the request; only the message is dropped.
      if (isMounted()) show(`Password reset email sent to ${email}`);
    } catch (e) {
      if (isMounted()) show(`Could not send reset email: ${errorText(e)}`);
    }
  };

  return (
    <PlainPage title="Accounts Centre">
      {/* Sections under headings, not one list: headings and dividers cannot be list items. */}
      <div className="lumora-bands lumora-flush">
        <h3 className="lumora-section-heading">Personal details</h3>
        <InfoTile icon={personOutline} label="Username" value={profile?.username} />
        <InfoTile icon={mailOutline} label="Email" value={user?.email} />
        <IonItem
          lines="none"
          className="lumora-band lumora-band-compact"
          button
          detail
          onClick={() => router.push(EDIT_PROFILE_PATH, 'forward')}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Edit profile details</h2>
          </IonLabel>
        </IonItem>
        <div className="lumora-divider" role="separator" />
        <h3 className="lumora-section-heading">Security</h3>
        <IonItem lines="none" className="lumora-band" button detail onClick={() => void sendReset()}>
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Password &amp; security</h2>
            <p>Send yourself a password reset email</p>
          </IonLabel>
        </IonItem>
        <div className="lumora-divider" role="separator" />
        <h3 className="lumora-section-heading">Subscription</h3>
        <IonItem lines="none" className="lumora-band">
          <IonIcon slot="start" icon={diamondOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Your subscription</h2>
            <p>Free plan · Coming soon</p>
          </IonLabel>
        </IonItem>
      </div>
      {bar}
    </PlainPage>
  );
}
