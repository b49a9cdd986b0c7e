/*
 * Draws one radio button per theme choice and passes the picked one to the theme hook, which also
 * supplies the current value.
 */
import { IonItem, IonLabel, IonRadio, IonRadioGroup } from '@ionic/react';
import { THEME_CHOICES, isThemeChoice, type ThemeChoice } from '../theme/themeChoice';
import { useThemeChoice } from '../hooks/useThemeChoice';

/**
 * The Record type makes a new ThemeChoice without a label a type error.
 */
const LABELS: Record<ThemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** "Theme": follow the system, or always light or dark, remembered on this device. */
export function ThemeChoiceList() {
  const [choice, setChoice] = useThemeChoice();
  return (
    <section aria-labelledby="lumora-theme-heading">
      <h2 id="lumora-theme-heading" className="lumora-section-heading">
        Theme
      </h2>
      <IonRadioGroup
        value={choice}
        onIonChange={(event) => {
          const value: unknown = event.detail.value;
          // The event's value is not typed as a theme, so it is narrowed first; anything
          // unrecognised is ignored and the current choice stays.
          if (isThemeChoice(value)) setChoice(value);
        }}
      >
        {THEME_CHOICES.map((option) => (
          <IonItem key={option}>
            <IonRadio value={option} justify="space-between">
              <IonLabel>{LABELS[option]}</IonLabel>
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </section>
  );
}
