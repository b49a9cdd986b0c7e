/*
 * Draws the help page: a form for reporting a problem, the account's state, a row to the privacy
 * policy and a support note. The typed text and a sending flag are held in state; submitting hands
 * the text to the reports service and answers through the message bar. While the flag is on, the
 * button is disabled and its label is told it is busy. The account's state comes from the user's
 * own profile row, independently of the form.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonTextarea, useIonRouter } from '@ionic/react';
import { headsetOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useServices } from '../../hooks/useServices';
import { BusyLabel } from '../../components/BusyLabel';
import { useIsMounted } from '../../hooks/useIsMounted';
import { errorText } from '../../utils/errorText';
import { infoTextPath } from './infoTexts';
import { PlainPage } from './PlainPage';
import { useMessageBar } from '../../hooks/useMessageBar';
import { useOwnProfileRow } from '../../hooks/useOwnProfileRow';

/** A problem report to the administrators, the account's state, and the privacy policy. */
export default function HelpScreen() {
  const services = useServices();
  const { reports } = services;
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const profile = useOwnProfileRow();
  const { show, bar } = useMessageBar();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const submitReport = async () => {
    // Trimming is only for the test: a text of spaces is not sent, but " hi " goes out with its
    // spaces.
    if (text.trim() === '' || sending) return;
    setSending(true);
    try {
      // Only a true answer clears the field and shows the thanks. On false the text stays and no
      // message appears.
      if (await reports.submitReport(text)) {
        // Clearing waits for the answer, so a failed report is still in the field for another try.
        setText('');
        if (isMounted()) show('Thanks — your report was sent.');
      }
    } catch (e) {
      if (isMounted()) show(`Could not send report: ${errorText(e)}`);
    } finally {
      // Runs after success, a false answer and an error alike; without it a failed report would
      // leave the button disabled.
      if (isMounted()) setSending(false);
    }
  };

  // Only a stored true counts, so a null flag, or a profile row that has not arrived, reads
  // "Active".
  const deactivated = profile?.is_deactivated === true;

  return (
    <PlainPage title="Help">
      <section className="lumora-report">
        <h2>Report a problem</h2>
        <IonTextarea
          className="lumora-report-field"
          fill="outline"
          rows={4}
          aria-label="Report a problem"
          placeholder="Describe what went wrong..."
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
        <IonButton expand="block" disabled={sending} onClick={() => void submitReport()}>
          <BusyLabel busy={sending} label="Send report" />
        </IonButton>
      </section>
      <div className="lumora-divider" role="separator" />
      <IonList className="lumora-bands lumora-divided" lines="none">
        <IonItem className="lumora-band">
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Account status</h2>
            <p data-testid="account-status">{deactivated ? 'Deactivated' : 'Active'}</p>
          </IonLabel>
        </IonItem>
        <IonItem
          className="lumora-band lumora-band-compact"
          button
          detail
          onClick={() => router.push(infoTextPath('privacy'), 'forward')}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Privacy</h2>
          </IonLabel>
        </IonItem>
        <IonItem className="lumora-band">
          <IonIcon slot="start" icon={headsetOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>Support centre</h2>
            <p>Contact the person who invited you to test Lumora for direct support during this phase.</p>
          </IonLabel>
        </IonItem>
      </IonList>
      {bar}
    </PlainPage>
  );
}
