/*
 * Loads the signed-in user's profile row into a local form, lets the user edit it, and writes it
 * back in a single update. The load state picks what is drawn: a spinner, a retry button, or the
 * form, so nothing can be submitted before a row has been read. Edits are merged into the form
 * state and reach the service only on submit. The birth date is chosen in a separate dialog and
 * enters the form only when confirmed there. Both loading and saving check that the screen is
 * still mounted before they touch state, show a message or navigate.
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
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../hooks/useServices';
import { BusyLabel } from '../components/BusyLabel';
import { FormField } from '../components/FormField';
import { MultilineField } from '../components/MultilineField';
import { useIsMounted } from '../hooks/useIsMounted';
import { GENDERS, isoDate } from '../services/AuthService';
import { errorText } from '../utils/errorText';
import { formFromRow, parseStoredDate, profileUpdate, type ProfileForm } from './people/profileEdit';
import './authScreens.css';
import './EditProfileScreen.css';

const DOB_EARLIEST = '1920-01-01';
/**
 * Where the calendar opens when the form has no date. It is not put in the form unless the user
 * presses OK.
 */
const DOB_DEFAULT = '2000-01-01';

/**
 * Day, month, year in local time without padding. getMonth counts from 0, so 5 March 2001 has
 * month 2 and reads "5/3/2001".
 */
function formatDob(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

type LoadState = 'loading' | 'ready' | 'failed';

/** The signed-in user's name, bio, birth date, gender and country, written back in one update. */
export default function EditProfileScreen() {
  const { profiles } = useServices();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentToast, dismissToast] = useIonToast();
  // Starts from the form made for a missing row. It is not drawn until loading has replaced it.
  const [form, setForm] = useState<ProfileForm>(() => formFromRow(undefined));
  const [load, setLoad] = useState<LoadState>('loading');
  const [saving, setSaving] = useState(false);
  // The calendar is rendered only while this is true, so each opening starts from the form's date
  // and a cancelled choice is dropped.
  const [pickerOpen, setPickerOpen] = useState(false);
  const datetime = useRef<HTMLIonDatetimeElement>(null);

  // A message bar still up would swallow the next one: the newest replaces it. It outlives this screen, so
  // "Profile updated" is read on the screen below.
  const notify = useCallback(
    (message: string) => {
      // The catch comes before the then, so the new message is presented even when dismissing the
      // old one fails.
      void dismissToast()
        .catch(() => undefined)
        .then(() => presentToast({ message, duration: 2000, position: 'bottom' }));
    },
    [dismissToast, presentToast],
  );

  // Starts from 'loading': the first load by the effect, a retry by its button.
  const loadProfile = useCallback(async () => {
    try {
      const row = await profiles.ownProfile();
      // The user may leave while the read is running. The late answer is then dropped, and the
      // same check in the catch keeps a late failure silent.
      if (!isMounted()) return;
      setForm(formFromRow(row));
      setLoad('ready');
    } catch (e) {
      if (!isMounted()) return;
      // Saving empty fields over a profile that could not be read would wipe it: offer a retry instead.
      setLoad('failed');
      notify(`Could not load profile: ${errorText(e)}`);
    }
  }, [profiles, isMounted, notify]);

  useEffect(() => {
    // The form fills in once the read resolves, never during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadProfile();
  }, [loadProfile]);

  // Merges into the latest state and not the form captured by this render, so two changes made
  // before a re-render both survive.
  const set = (patch: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...patch }));

  // Takes the calendar's choice into the form, then closes the dialog. If the value cannot be read
  // as a date, the dialog still closes and the earlier birth date stays.
  const confirmDate = async () => {
    const picker = datetime.current;
    if (!picker) return;
    // The selection has to be committed before `value` is read, or the old value would come back.
    // Passing false leaves closing to pickerOpen.
    await picker.confirm(false);
    const value = picker.value;
    // Ionic's value can also be an array or empty, so only a string is parsed.
    const picked = typeof value === 'string' ? parseStoredDate(value) : undefined;
    if (!isMounted()) return;
    if (picked) set({ dob: picked });
    setPickerOpen(false);
  };

  // Sends the whole form, not just the changed fields. On failure the form keeps its contents and
  // the button is enabled again, so the user can retry. If the screen is left while the request
  // runs, neither message nor navigation follows, though the update may still be stored.
  const save = async () => {
    setSaving(true);
    try {
      await profiles.updateOwnProfile(profileUpdate(form));
      if (!isMounted()) return;
      setSaving(false);
      notify('Profile updated');
      // Opened directly, the screen has no page to go back to. Replacing the entry with the home
      // page then keeps the back button from returning to this form.
      if (router.canGoBack()) router.goBack();
      else router.push('/', 'back', 'replace');
    } catch (e) {
      if (!isMounted()) return;
      setSaving(false);
      notify(`Could not save profile: ${errorText(e)}`);
    }
  };

  let body;
  if (load === 'loading') {
    body = (
      <div className="lumora-edit-profile-centre">
        <IonSpinner name="circular" aria-label="Loading profile" />
      </div>
    );
  } else if (load === 'failed') {
    body = (
      <div className="lumora-edit-profile-centre">
        <p>Your profile could not be loaded.</p>
        <IonButton
          fill="outline"
          onClick={() => {
            // loadProfile does not set this itself. Setting it here swaps the retry button for the
            // spinner, so a second press cannot start another read.
            setLoad('loading');
            void loadProfile();
          }}
        >
          Retry
        </IonButton>
      </div>
    );
  } else {
    body = (
      <form
        noValidate
        className="lumora-form-column"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The form can also be submitted from the keyboard, so the disabled button is not the
          // only guard against a second save.
          if (!saving) void save();
        }}
      >
        <FormField
          label="Username"
          autocomplete="username"
          value={form.username}
          onChange={(username) => set({ username })}
        />
        <MultilineField label="Bio" rows={3} value={form.bio} onChange={(bio) => set({ bio })} />
        <button type="button" className="lumora-tap-field" onClick={() => setPickerOpen(true)}>
          <span className="lumora-tap-field-label">Date of birth</span>
          <span className={form.dob ? 'lumora-tap-field-value' : 'lumora-tap-field-value is-empty'}>
            {form.dob ? formatDob(form.dob) : 'Tap to select'}
          </span>
        </button>
        <IonSelect
          label="Gender"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={form.gender}
          onIonChange={(e) => set({ gender: e.detail.value as string | undefined })}
        >
          {GENDERS.map((g) => (
            <IonSelectOption key={g} value={g}>
              {g}
            </IonSelectOption>
          ))}
        </IonSelect>
        <FormField label="Country" value={form.country} onChange={(country) => set({ country })} />
        <IonButton
          type="submit"
          expand="block"
          size="large"
          disabled={saving}
          className={saving ? 'lumora-busy' : undefined}
        >
          <BusyLabel busy={saving} label="Save" />
        </IonButton>
      </form>
    );
  }

  // Header and back button stay in place in all three load states, so the user can leave even when
  // loading fails.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings/accounts" text="" />
          </IonButtons>
          <IonTitle>Edit Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        <IonModal
          isOpen={pickerOpen}
          className="lumora-date-dialog"
          onDidDismiss={() => setPickerOpen(false)}
          aria-label="Date of birth"
        >
          {pickerOpen && (
            <IonDatetime
              presentation="date"
              locale="en-US"
              preferWheel={false}
              min={DOB_EARLIEST}
              max={isoDate(new Date())}
              value={form.dob ? isoDate(form.dob) : DOB_DEFAULT}
              ref={datetime}
            >
              <span slot="title">Select date</span>
              <div slot="buttons" className="lumora-dialog-actions">
                <IonButton fill="clear" onClick={() => setPickerOpen(false)}>
                  Cancel
                </IonButton>
                <IonButton fill="clear" onClick={() => void confirmDate()}>
                  OK
                </IonButton>
              </div>
            </IonDatetime>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
