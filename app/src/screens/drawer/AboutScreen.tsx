/*
 * Draws the About page: rows that open an information text, and a last row with the installed
 * version. The text rows come from a constant table, and a tap pushes the path built from the
 * row's text name. The version is read after the first draw and kept in state, so the page appears
 * at once and the last row changes when the answer comes.
 */
import { IonIcon, IonItem, IonLabel, IonList, useIonRouter } from '@ionic/react';
import {
  documentTextOutline,
  downloadOutline,
  informationCircleOutline,
  lockClosedOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useIsMounted } from '../../hooks/useIsMounted';
import { packageInfo, versionText, type PackageInfo } from './appVersion';
import { infoTextPath, type InfoTextName } from './infoTexts';
import { PlainPage } from './PlainPage';

/**
 * Array order is display order. The text name is both the React key and the input for the path, so
 * it must be unique.
 */
const TEXT_ROWS: readonly { label: string; icon: string; text: InfoTextName }[] = [
  { label: 'About this account', icon: informationCircleOutline, text: 'account' },
  { label: 'Privacy Policy', icon: lockClosedOutline, text: 'privacy' },
  { label: 'Terms of Use', icon: documentTextOutline, text: 'terms' },
  { label: 'Consent for data usage (DPDP)', icon: shieldCheckmarkOutline, text: 'consent' },
];

export interface AboutScreenProps {
  /** The platform's package information; tests hand in their own. */
  readVersion?: () => Promise<PackageInfo>;
}

/** The information texts and the installed version. */
export default function AboutScreen({ readVersion = packageInfo }: AboutScreenProps) {
  const router = useIonRouter();
  const isMounted = useIsMounted();
  // The version row compares with this starting value to choose between "Loading..." and the
  // version.
  const [version, setVersion] = useState('');

  // Runs again when readVersion is a different function, so a caller should pass a stable one
  // rather than create it on each draw.
  useEffect(() => {
    readVersion()
      .then((info) => {
        // The answer may come after the user has left the page; it is then dropped.
        if (isMounted()) setVersion(versionText(info));
      })
      // Without an answer the row keeps saying it is loading.
      .catch(() => undefined);
  }, [readVersion, isMounted]);

  return (
    <PlainPage title="About">
      <IonList className="lumora-bands lumora-divided" lines="none">
        {TEXT_ROWS.map((row) => (
          <IonItem
            key={row.text}
            className="lumora-band lumora-band-compact"
            button
            detail
            onClick={() => router.push(infoTextPath(row.text), 'forward')}
          >
            <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
            <IonLabel>
              <h2>{row.label}</h2>
            </IonLabel>
          </IonItem>
        ))}
        <IonItem className="lumora-band">
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          <IonLabel>
            <h2>App update</h2>
            <p data-testid="app-version">{version === '' ? 'Loading...' : `Current version: ${version}`}</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </PlainPage>
  );
}
