import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { PlainPage } from './PlainPage';

export interface PlaceholderScaffoldProps {
  title: string;
  icon: string;
  planned: readonly string[];
  /** Settings that already work, shown above the announcement. */
  children?: ReactNode;
}

/** A section that is announced but not built yet, with what it will hold. */
export function PlaceholderScaffold({ title, icon, planned, children }: PlaceholderScaffoldProps) {
  return (
    <PlainPage title={title}>
      {children}
      <div className="lumora-scaffold">
        <IonIcon icon={icon} aria-hidden="true" className="lumora-scaffold-icon" />
        <h2>{`${title} — coming soon`}</h2>
        <p className="lumora-scaffold-note">
          This section is scaffolded and ready — functionality will be added here in a future update.
        </p>
        <h3>Planned:</h3>
        <ul aria-label="Planned">
          {planned.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      </div>
    </PlainPage>
  );
}
