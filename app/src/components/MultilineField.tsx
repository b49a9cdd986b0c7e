import { IonTextarea } from '@ionic/react';

interface MultilineFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Lines shown. */
  readonly rows?: number;
}

/**
 * A `FormField` for text of several lines. Its own file, so the screens with one-line fields only (the login
 * screen first of all) do not load the text area.
 */
export function MultilineField({ label, value, onChange, rows = 2 }: MultilineFieldProps) {
  return (
    <IonTextarea
      label={label}
      labelPlacement="floating"
      fill="outline"
      rows={rows}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
