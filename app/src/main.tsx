import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts';
import './theme/material.css';

import { IonApp, IonPage, IonRouterOutlet, useIonToast } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import type { Subscription } from 'rxjs';
import type { Row } from './models/Row';
import { FullScreenSpinner } from './components/FullScreenSpinner';
import { preloadable } from './components/preloadable';
import { OfflineBanner } from './components/OfflineBanner';
import { PasswordRecovery } from './backend/PasswordRecovery';
import { PasswordRecoveryContext, usePasswordRecovery } from './hooks/usePasswordRecovery';
import { StayOnline } from './components/StayOnline';
import { ServicesContext, useServices } from './hooks/useServices';
import type { Services } from './services/Services';
import { appRoutes } from './routes';
import { setupLumoraIonic } from './theme/setupIonic';
import { startTheme } from './theme/themeChoice';
import { afterFirstScreen, appStylesReady, firstScreenDrawn, firstScreenShown } from './platform/firstScreen';
import { dropLoginShell } from './screens/loginShell';
import { dropFeedShell } from './screens/feedShell';

const LoginScreen = preloadable(() => import('./screens/LoginScreen'));
const DeactivatedScreen = lazy(() => import('./screens/DeactivatedScreen'));
const SetNewPasswordScreen = lazy(() => import('./screens/SetNewPasswordScreen'));
const HomeScreen = preloadable(() => import('./screens/HomeScreen'));

/** What the gate shows: nobody signed in, the profile check running, or watching the signed-in user's row. */
type GateState = { kind: 'starting' } | { kind: 'signedOut' } | { kind: 'checking' } | { kind: 'watching' };

/**
 * The root screen: the login screen without a session, the deactivated screen while the user's profile row says
 * so, the home tabs otherwise. It follows the session and the row by itself; no screen navigates here.
 */
export function AuthGate() {
  const { auth, profiles } = useServices();
  const { pending: recoveryPending } = usePasswordRecovery();
  const [state, setState] = useState<GateState>({ kind: 'starting' });
  // undefined: no list (still loading, or the live query failed).
  const [profileRows, setProfileRows] = useState<Row[] | undefined>(undefined);

  useEffect(() => {
    let disposed = false;
    let run = 0;
    let watchedUser: string | null = null;
    let live: Subscription | undefined;

    const stopWatching = () => {
      live?.unsubscribe();
      live = undefined;
    };

    const follow = (userId: string | null) => {
      const thisRun = ++run;
      if (!userId) {
        stopWatching();
        watchedUser = null;
        setState({ kind: 'signedOut' });
        return;
      }
      // A token refresh or a tab becoming visible re-checks the row in the background; only a different user
      // (or a first sign-in) rebuilds the home, so nobody loses a half-written post to a routine event.
      const sameUser = userId === watchedUser && live !== undefined;
      if (!sameUser) {
        stopWatching();
        watchedUser = userId;
        setState({ kind: 'checking' });
      }
      auth
        .ensureUserProfile()
        .catch(() => undefined)
        .then(() => {
          if (disposed || thisRun !== run || sameUser) return;
          setProfileRows(undefined);
          setState({ kind: 'watching' });
          live = profiles.profileStream(userId).subscribe({
            next: (rows) => {
              if (!disposed) setProfileRows(rows);
            },
            error: () => {
              if (!disposed) setProfileRows(undefined);
            },
          });
        });
    };

    const stopFollowing = auth.onSessionChange((userId) => {
      if (!disposed) follow(userId);
    });
    return () => {
      disposed = true;
      stopFollowing();
      stopWatching();
    };
  }, [auth, profiles]);

  // The page's drawn login view is for a visitor without a session; the login screen takes it over itself.
  useEffect(() => {
    if (state.kind === 'checking' || state.kind === 'watching') dropLoginShell();
  }, [state.kind]);

  const deactivated = profileRows !== undefined && profileRows[0]?.is_deactivated === true;
  // The page's drawn feed is for a signed-in start on the home tabs; the feed takes it over itself.
  const notHome =
    state.kind === 'signedOut' || (state.kind === 'watching' && (recoveryPending || deactivated));
  useEffect(() => {
    if (notHome) dropFeedShell();
  }, [notHome]);

  let screen: ReactNode;
  if (state.kind === 'signedOut') screen = <LoginScreen />;
  else if (state.kind !== 'watching') screen = <FullScreenSpinner />;
  else if (recoveryPending) screen = <SetNewPasswordScreen />;
  else if (deactivated) screen = <DeactivatedScreen />;
  else screen = <HomeScreen />;

  return (
    <IonPage>
      <Suspense fallback={<FullScreenSpinner />}>{screen}</Suspense>
    </IonPage>
  );
}

/** Shows a start-up message (such as a failed email link) once, as a message bar. */
function StartupNotice({ message }: { message?: string }) {
  const [showToast] = useIonToast();
  useEffect(() => {
    if (message) void showToast({ message, duration: 6000, position: 'bottom' });
  }, [message, showToast]);
  return null;
}

export interface MyAppProps {
  /** The services over the app's backend client. */
  services: Services;
  recovery?: PasswordRecovery;
  /** A message for the user as the app opens. */
  notice?: string;
}

/** The application: one page stack whose root is the session gate. */
export function MyApp({ services, recovery, notice }: MyAppProps) {
  const [fallbackRecovery] = useState(() => new PasswordRecovery());
  return (
    <ServicesContext.Provider value={services}>
      <PasswordRecoveryContext.Provider value={recovery ?? fallbackRecovery}>
        <IonApp>
          <StartupNotice message={notice} />
          <StayOnline />
          <OfflineBanner />
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path="/" element={<AuthGate />} />
              {appRoutes.map(({ path, screen: Screen }) => (
                <Route
                  key={path}
                  path={path}
                  element={
                    <Suspense fallback={null}>
                      <Screen />
                    </Suspense>
                  }
                />
              ))}
            </IonRouterOutlet>
          </IonReactRouter>
        </IonApp>
      </PasswordRecoveryContext.Provider>
    </ServicesContext.Provider>
  );
}

/** Start-up: Ionic, then the backend client with the saved session restored, then the first frame. */
async function main(root: HTMLElement): Promise<void> {
  setupLumoraIonic();
  startTheme();
  document.title = 'Lumora';
  // The services load beside the client rather than with the entry, which draws nothing with them.
  const [{ client, passwordRecovery, startupNotice }, { servicesOf }] = await Promise.all([
    import('./backend/client'),
    import('./services/Services'),
  ]);
  const services = servicesOf(client, firstScreenShown);
  let signedIn = false;
  try {
    signedIn = (await client.auth.getSession()).data.session !== null;
  } catch {
    // A session that cannot be restored is no session: the gate shows the login screen.
  }
  // The feed's first page is on its way while the gate checks the profile and the home screen loads.
  if (signedIn) services.posts.prefetchFeed();
  // The page has asked for this screen's files already; waiting for them here keeps it from suspending.
  await (signedIn ? HomeScreen : LoginScreen).preload().catch(() => undefined);
  await appStylesReady();
  // The failed link's fragment has done its job; a reload should not repeat the message.
  if (startupNotice) history.replaceState(null, '', location.pathname + location.search);
  createRoot(root).render(<MyApp services={services} recovery={passwordRecovery} notice={startupNotice} />);
  // Only the gate's screens say when they are drawn; a page opened on any other is drawn once rendered.
  if (location.pathname !== '/') firstScreenDrawn();
  if (import.meta.env.PROD && 'serviceWorker' in navigator)
    afterFirstScreen(() => void registerWorker().catch(() => undefined));
}

/**
 * The app shell and public bucket objects are then served from the device's cache. A new version of the worker
 * waits for the next start by itself (the browser's own order), so the plain call is all it takes.
 */
async function registerWorker(): Promise<void> {
  await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
    scope: import.meta.env.BASE_URL,
  });
}

const root = typeof document === 'undefined' ? null : document.getElementById('root');
if (root) void main(root);
