/**
 * The native wrap's settings, read by the Capacitor CLI when it adds, syncs or opens the Android and iOS
 * projects (see the README). The CLI is not a dependency of the app: the shape it reads is spelled out here.
 */
export interface NativeWrapConfig {
  /** Reverse-domain identifier: the Android application id and the iOS bundle id. */
  appId: string;
  appName: string;
  /** The web build the native shells load, relative to this file. */
  webDir: string;
  /** Colour of the web view before the first frame. */
  backgroundColor?: string;
  server?: { androidScheme?: 'http' | 'https'; iosScheme?: string };
  android?: { allowMixedContent?: boolean; captureInput?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always'; scheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeWrapConfig = {
  appId: 'app.lumora.social',
  appName: 'Lumora',
  webDir: 'dist',
  // The light screen colour, as the installed web app's splash (the theme itself follows once the page runs).
  backgroundColor: '#F7F3FB',
  // A secure origin, so storage, the service worker and media capture behave as in the installed web app.
  server: { androidScheme: 'https' },
  // Cleartext backends are refused on Android; a development backend on the LAN needs an https address.
  android: { allowMixedContent: false },
  // The app pads itself with the safe-area insets (Ionic's variables), so the web view takes the whole screen.
  ios: { contentInset: 'never' },
};

export default config;
