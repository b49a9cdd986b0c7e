/*
 * Signs a user in with email and password, sends the password reset email and leads to sign-up.
 * Both requests read the same email state and report through the error line or a toast. On mount
 * the screen may take over from a drawn copy of itself: it starts with the text typed there, waits
 * until Ionic has drawn, then moves the latest text, caret and remembered tap across. That order
 * matters, because the copy can only be read until it is dropped.
 */
import { IonButton, IonContent, useIonRouter, useIonToast } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useServices } from '../hooks/useServices';
import { BusyLabel } from '../components/BusyLabel';
import { FormField } from '../components/FormField';
import { LumoraLogo } from '../components/LumoraLogo';
import { LumoraMark } from '../components/LumoraMark';
import { useBusyAction } from '../hooks/useBusyAction';
import { useIsMounted } from '../hooks/useIsMounted';
import { cssVars } from '../theme/cssVars';
import { firstScreenDrawn } from '../platform/firstScreen';
import { friendlyAuthError } from '../utils/auth_error_messages';
import { festivalButtonColors, festivalTextColor } from '../theme/festivalColors';
import { cssColor, getCurrentFestival } from '../utils/festival';
import { dropLoginShell, readLoginShell, whenIonicDrawn, type ShellState } from './loginShell';
import { LOGIN_AUTOCOMPLETE, LOGIN_BRAND_SIZES, LOGIN_TEXTS } from './loginTexts';
import './authScreens.css';

/**
 * Quotes the button's label from the shared texts, so the hint and the button cannot drift apart.
 */
export const FORGOT_NEEDS_EMAIL = `Enter your email above first, then tap "${LOGIN_TEXTS.forgot}"`;

/** Email and password sign-in, the reset email, and the way to sign-up. The gate replaces it once signed in. */
export default function LoginScreen() {
  const services = useServices();
  const { auth } = services;
  const router = useIonRouter();
  const [showToast] = useIonToast();
  const isMounted = useIsMounted();
  // What was typed into the page's drawn copy of this screen, while the app was still loading.
  const [shell] = useState<ShellState | undefined>(readLoginShell);
  // These start values are a first snapshot; typing may go on in the drawn copy, so the layout
  // effect below reads it again.
  const [email, setEmail] = useState(shell?.email ?? '');
  const [password, setPassword] = useState(shell?.password ?? '');
  const [busy, runBusy] = useBusyAction();
  const [error, setError] = useState<string | undefined>(undefined);
  const festival = getCurrentFestival();
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(firstScreenDrawn, []);

  // The form calls this without arguments and gets the current state. The hand-over passes its
  // values explicitly, because the function its effect captured still sees the email and password
  // of the first render.
  const logIn = (address = email, secret = password) =>
    runBusy(async () => {
      // An earlier message goes away before the new attempt, so it is not taken for the result of
      // this one.
      setError(undefined);
      // A refused login comes back as a value, with undefined meaning success. Both texts are
      // trimmed here, while the fields keep what was typed.
      const failure = await auth.login(address.trim(), secret.trim());
      if (isMounted()) setError(failure === undefined ? undefined : friendlyAuthError(failure));
    });

  // Runs outside runBusy, so the login button does not turn busy during a reset request.
  const forgotPassword = async (typed = email) => {
    const address = typed.trim();
    // Tested after trimming, so an email of only spaces counts as empty and no request is sent.
    if (address === '') {
      setError(FORGOT_NEEDS_EMAIL);
      return;
    }
    let message: string;
    try {
      await auth.sendPasswordReset(address);
      // Worded conditionally, so the toast does not tell whether the address has an account.
      message = `If an account exists for ${address}, a reset link has been sent.`;
    } catch {
      message = 'Could not send reset email. Try again later.';
    }
    // The request can outlast the screen, for example when the gate has replaced it by then.
    if (isMounted()) void showToast({ message, duration: 4000, position: 'bottom' });
  };

  // The drawn copy stays on top until this screen's fields and buttons are drawn beneath it; then, in one task,
  // its latest text, caret and any tap it remembered move over and it goes.
  useLayoutEffect(() => {
    const screen = content.current;
    if (!shell || !screen) return;
    // The promise cannot be cancelled, so the cleanup clears this flag and a late hand-over does
    // nothing.
    let live = true;
    void whenIonicDrawn(screen).then(() => {
      // Read afresh, since the person may have typed, moved the caret or tapped a button while
      // Ionic was drawing.
      const now = readLoginShell();
      if (!live || !now) return;
      // Skipped when nothing changed since the first snapshot. Otherwise flushSync makes React
      // commit the new text at once; a batched update would land only after the caret code below
      // had run.
      if (now.email !== shell.email || now.password !== shell.password)
        flushSync(() => {
          setEmail(now.email);
          setPassword(now.password);
        });
      // Relies on the order of the form: the email field is the first ion-input and the password
      // field the second. Adding or moving a field means changing these indexes.
      const field =
        now.focused && screen.querySelectorAll('ion-input')[now.focused.field === 'email' ? 0 : 1];
      // Focus and selection belong to the native input inside ion-input, which is why both
      // elements are needed.
      const input = field?.querySelector('input');
      if (now.focused && field && input) {
        // The same edit goes on: a password field must not clear itself on the next key, as it does when
        // someone comes back to it.
        field.clearOnEdit = false;
        // Lasts for this one visit to the field: the first blur hands clearOnEdit back to Ionic's
        // default.
        input.addEventListener('blur', () => (field.clearOnEdit = undefined), { once: true });
        input.focus();
        input.setSelectionRange(now.focused.start, now.focused.end);
      }
      // Comes after the caret has moved, and before the remembered action, so its error or busy
      // state shows on the real screen.
      dropLoginShell();
      if (now.action === 'logIn') void logIn(now.email, now.password);
      else if (now.action === 'forgot') void forgotPassword(now.email);
      else if (now.action === 'signUp') router.push('/signup', 'forward');
    });
    return () => {
      live = false;
    };
    // Once, as the screen first mounts: the copy is gone after that.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The festival's colour at 15 percent fades to nothing towards the bottom; with no festival, the
  // style sheet's own background applies.
  const background = festival
    ? cssVars({
        '--background': `linear-gradient(to bottom, ${cssColor(festival.color, 0.15)}, rgba(255, 255, 255, 0))`,
      })
    : undefined;
  // The label colour comes together with the background, so the two are replaced as a pair or not
  // at all.
  const festivalButton = festival ? festivalButtonColors(festival.color) : undefined;
  const buttonColor = festivalButton
    ? cssVars({
        '--background': festivalButton.background,
        '--color': festivalButton.label,
        '--lumora-button-color': festivalButton.background,
      })
    : undefined;

  return (
    <IonContent ref={content} className="lumora-auth" style={background}>
      <form
        noValidate
        className="lumora-auth-column"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state.
          e.preventDefault();
          void logIn();
        }}
      >
        {festival && (
          <div className="lumora-festival-greeting" data-festival={festival.key}>
            <div className="lumora-festival-emoji" aria-hidden="true">
              {festival.emoji}
            </div>
            <div
              className="lumora-festival-line"
              style={{ color: festivalTextColor(festival.color, '--lumora-screen-background') }}
            >
              Happy {festival.label}!
            </div>
          </div>
        )}
        <div className="lumora-auth-brand">
          <LumoraMark size={LOGIN_BRAND_SIZES.mark} />
          <LumoraLogo size={LOGIN_BRAND_SIZES.wordmark} />
        </div>
        <FormField
          label={LOGIN_TEXTS.email}
          kind="email"
          autocomplete={LOGIN_AUTOCOMPLETE.email}
          value={email}
          onChange={setEmail}
        />
        <FormField
          label={LOGIN_TEXTS.password}
          kind="password"
          autocomplete={LOGIN_AUTOCOMPLETE.password}
          value={password}
          onChange={setPassword}
        />
        <div className="lumora-auth-forgot">
          <IonButton fill="clear" size="small" onClick={() => void forgotPassword()}>
            {LOGIN_TEXTS.forgot}
          </IonButton>
        </div>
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
          className={busy ? 'lumora-busy lumora-themed' : 'lumora-themed'}
          style={buttonColor}
        >
          <BusyLabel busy={busy} label={LOGIN_TEXTS.logIn} />
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={() => router.push('/signup', 'forward')}>
          {LOGIN_TEXTS.signUp}
        </IonButton>
      </form>
    </IonContent>
  );
}
