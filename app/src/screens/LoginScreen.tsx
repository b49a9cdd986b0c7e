import { IonButton, IonContent, useIonRouter, useIonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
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
import './authScreens.css';

export const FORGOT_NEEDS_EMAIL = 'Enter your email above first, then tap "Forgot password?"';

/** Email and password sign-in, the reset email, and the way to sign-up. The gate replaces it once signed in. */
export default function LoginScreen() {
  const services = useServices();
  const { auth } = services;
  const router = useIonRouter();
  const [showToast] = useIonToast();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, runBusy] = useBusyAction();
  const [error, setError] = useState<string | undefined>(undefined);
  const festival = getCurrentFestival();

  useEffect(firstScreenDrawn, []);

  const logIn = () =>
    runBusy(async () => {
      setError(undefined);
      const failure = await auth.login(email.trim(), password.trim());
      if (isMounted()) setError(failure === undefined ? undefined : friendlyAuthError(failure));
    });

  const forgotPassword = async () => {
    const address = email.trim();
    if (address === '') {
      setError(FORGOT_NEEDS_EMAIL);
      return;
    }
    let message: string;
    try {
      await auth.sendPasswordReset(address);
      message = `If an account exists for ${address}, a reset link has been sent.`;
    } catch {
      message = 'Could not send reset email. Try again later.';
    }
    if (isMounted()) void showToast({ message, duration: 4000, position: 'bottom' });
  };

  const background = festival
    ? cssVars({
        '--background': `linear-gradient(to bottom, ${cssColor(festival.color, 0.15)}, rgba(255, 255, 255, 0))`,
      })
    : undefined;
  const festivalButton = festival ? festivalButtonColors(festival.color) : undefined;
  const buttonColor = festivalButton
    ? cssVars({
        '--background': festivalButton.background,
        '--color': festivalButton.label,
        '--lumora-button-color': festivalButton.background,
      })
    : undefined;

  return (
    <IonContent className="lumora-auth" style={background}>
      <form
        noValidate
        className="lumora-auth-column"
        onSubmit={(e) => {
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
          <LumoraMark size={64} />
          <LumoraLogo size={44} />
        </div>
        <FormField label="Email" kind="email" autocomplete="email" value={email} onChange={setEmail} />
        <FormField
          label="Password"
          kind="password"
          autocomplete="current-password"
          value={password}
          onChange={setPassword}
        />
        <div className="lumora-auth-forgot">
          <IonButton fill="clear" size="small" onClick={() => void forgotPassword()}>
            Forgot password?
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
          <BusyLabel busy={busy} label="Log In" />
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={() => router.push('/signup', 'forward')}>
          Don&apos;t have an account? Sign up
        </IonButton>
      </form>
    </IonContent>
  );
}
