import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

/** A button's label, or a small white spinner in its place while the button's work runs. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  if (!busy) return <>{label}</>;
  return (
    <IonSpinner
      name="circular"
      aria-label={`${label}…`}
      style={{ width: '20px', height: '20px', color: '#fff', '--color': '#fff' } as CSSProperties}
    />
  );
}
