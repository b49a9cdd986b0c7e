/*
 * Collects the details of a new account and sends them to the auth service in one request. Text
 * fields write straight into state, while birth date and country are chosen in overlays that hand
 * back a value and close. A refusal comes back as text and is shown in the form with the entries
 * kept, whereas success replaces the page with the app's root. Date helpers convert between the
 * picker's ISO strings, local Date objects and the day/month/year text on show.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useRef, useState } from 'react';
import { useServices } from '../hooks/useServices';
import { BusyLabel } from '../components/BusyLabel';
import { FormField } from '../components/FormField';
import { MultilineField } from '../components/MultilineField';
import { CountrySheet } from '../components/CountrySheet';
import { useBusyAction } from '../hooks/useBusyAction';
import { useIsMounted } from '../hooks/useIsMounted';
import { GENDERS } from '../services/AuthService';
import { friendlyAuthError } from '../utils/auth_error_messages';
import './authScreens.css';

/** The picker always opens on this day, whatever was chosen before. */
export const DOB_PICKER_START = '2000-01-01';
/**
 * Lower bound of the picker. The upper bound is the current day, worked out when the page renders.
 */
export const DOB_EARLIEST = '1920-01-01';

/** Day/month/year without leading zeros: 5 March 2001 is 5/3/2001. */
export function formatDob(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The local calendar day of the picker's value ("YYYY-MM-DD…"). */
export function parsePickedDate(value: string): Date | undefined {
  // Anchored at the start only, so a time part may follow: "2000-01-01T00:00:00" gives 2000, 01
  // and 01. Text in another form gives undefined.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  // Built from parts because new Date("1999-12-09") means UTC midnight, which is still 8 December
  // in zones behind UTC. The month loses one since Date counts from zero: "12" becomes 11.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * Uses local date parts, since toISOString gives the UTC day, which can differ from the user's
 * near midnight. Padding keeps the form the picker expects: 5 March 2024 becomes 2024-03-05.
 */
function todayIso(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * A button styled as a field. Its explicit type keeps a tap from submitting the surrounding form,
 * and an undefined value shows the prompt with the is-empty class.
 */
function TapField({ label, value, onTap }: { label: string; value: string | undefined; onTap: () => void }) {
  return (
    <button type="button" className="lumora-tap-field" onClick={onTap}>
      <span className="lumora-tap-field-label">{label}</span>
      <span className={value === undefined ? 'lumora-tap-field-value is-empty' : 'lumora-tap-field-value'}>
        {value ?? 'Tap to select'}
      </span>
    </button>
  );
}

/** A new account with its profile: user name, email, password, bio and the optional birth date, gender, country. */
export default function SignupScreen() {
  const services = useServices();
  const { auth } = services;
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [bio, setBio] = useState('');
  // This and the next two stay undefined until chosen and are passed on that way, so an optional
  // answer left out is not turned into an empty string.
  const [dob, setDob] = useState<Date | undefined>(undefined);
  const [gender, setGender] = useState<string | undefined>(undefined);
  const [country, setCountry] = useState<string | undefined>(undefined);
  const [busy, runBusy] = useBusyAction();
  const [error, setError] = useState<string | undefined>(undefined);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [countryOpen, setCountryOpen] = useState(false);
  // Set only while the dialog is open, because the picker is mounted just for that time. Mounting
  // it anew is also what makes it start at DOB_PICKER_START after an earlier choice.
  const datetime = useRef<HTMLIonDatetimeElement>(null);

  // Copies the picker's day into the form. Cancel and dismissal skip this, so the earlier date
  // survives them.
  const confirmDate = async () => {
    const picker = datetime.current;
    if (!picker) return;
    // With custom buttons, the picker holds back the tapped day until confirm moves it into value,
    // so value has to be read after this. The argument false leaves closing to datePickerOpen.
    await picker.confirm(false);
    const value = picker.value;
    // The picker's value may also be an array or empty. Those cases, like unreadable text, leave
    // the earlier date alone, and the dialog still closes.
    const picked = typeof value === 'string' ? parsePickedDate(value) : undefined;
    if (picked && isMounted()) setDob(picked);
    setDatePickerOpen(false);
  };

  // Sends the fields without checking for blanks, so an empty form reaches the backend and its
  // refusal is what the user sees.
  const signUp = () =>
    runBusy(async () => {
      setError(undefined);
      // Failure arrives as a returned text and undefined means success, so this call has no catch
      // here, unlike updatePassword on the new-password screen.
      const failure = await auth.signUp({
        email: email.trim(),
        password: password.trim(),
        username: username.trim(),
        bio: bio.trim(),
        dob,
        gender,
        country,
      });
      // The page may have been left during the request. Going on would then navigate away from
      // wherever the user is now.
      if (!isMounted()) return;
      if (failure !== undefined) {
        setError(friendlyAuthError(failure));
        return;
      }
      // The screen below is always the gate's root page: return to it as the root, since the gate is already
      // swapping that page's content for the new session (a plain "back" left this page drawn on top).
      router.push('/', 'root', 'replace');
    });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Sign Up</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          noValidate
          className="lumora-form-column"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and reloading the app.
            e.preventDefault();
            void signUp();
          }}
        >
          <FormField label="Username *" autocomplete="username" value={username} onChange={setUsername} />
          <FormField label="Email *" kind="email" autocomplete="email" value={email} onChange={setEmail} />
          <FormField
            label="Password *"
            kind="password"
            autocomplete="new-password"
            value={password}
            onChange={setPassword}
          />
          <MultilineField label="Bio" value={bio} onChange={setBio} />
          <TapField
            label="Date of birth"
            value={dob ? formatDob(dob) : undefined}
            onTap={() => setDatePickerOpen(true)}
          />
          <IonSelect
            label="Gender"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={gender}
            onIonChange={(e) => setGender(e.detail.value as string | undefined)}
          >
            {GENDERS.map((g) => (
              <IonSelectOption key={g} value={g}>
                {g}
              </IonSelectOption>
            ))}
          </IonSelect>
          <TapField label="Country" value={country} onTap={() => setCountryOpen(true)} />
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
            <BusyLabel busy={busy} label="Create Account" />
          </IonButton>
        </form>

        <IonModal
          isOpen={datePickerOpen}
          className="lumora-date-dialog"
          onDidDismiss={() => setDatePickerOpen(false)}
          aria-label="Date of birth"
        >
          {datePickerOpen && (
            <IonDatetime
              presentation="date"
              locale="en-US"
              preferWheel={false}
              min={DOB_EARLIEST}
              max={todayIso()}
              value={DOB_PICKER_START}
              ref={datetime}
            >
              <span slot="title">Select date</span>
              <div slot="buttons" className="lumora-dialog-actions">
                <IonButton fill="clear" onClick={() => setDatePickerOpen(false)}>
                  Cancel
                </IonButton>
                <IonButton fill="clear" onClick={() => void confirmDate()}>
                  OK
                </IonButton>
              </div>
            </IonDatetime>
          )}
        </IonModal>

        <CountrySheet
          isOpen={countryOpen}
          onPick={(name) => {
            // Picking must also close the sheet, because its visibility is held here. Closing
            // without a pick leaves the earlier country in place.
            setCountry(name);
            setCountryOpen(false);
          }}
          onClose={() => setCountryOpen(false)}
        />
      </IonContent>
    </IonPage>
  );
}
