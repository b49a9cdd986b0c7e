import { IonInput } from '@ionic/react';

/** What a field holds; it picks the keyboard and the browser's autofill, never a check on the device. */
export type FieldKind = 'text' | 'email' | 'password';

interface FormFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly kind?: FieldKind;
  readonly autocomplete?: 'username' | 'email' | 'current-password' | 'new-password' | 'off';
}

/**
 * One outlined field with a floating label, as the account and profile forms draw them. An email field asks for
 * the email keyboard but is plain text to the browser, so its own address check never blocks the form: the
 * backend's answer, in friendly words, is what the user sees. Text of several lines is a `MultilineField`.
 */
export function FormField({ label, value, onChange, kind = 'text', autocomplete }: FormFieldProps) {
  return (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={kind === 'password' ? 'password' : 'text'}
      inputmode={kind === 'email' ? 'email' : undefined}
      autocomplete={autocomplete}
      autocapitalize={kind === 'text' && autocomplete !== 'username' ? undefined : 'off'}
      spellcheck={kind === 'email' ? false : undefined}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
