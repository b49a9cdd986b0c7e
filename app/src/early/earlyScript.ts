// The page's early script (inlined into index.html at build time): with a saved session it asks for the first
// screen's data and the first card's picture while the app's own files are still downloading.
import { postPictures } from '../models/postPictures.ts';
import { imageSrcSet } from '../utils/sizedImage.ts';
import { publishEarlyAnswers } from './earlyAnswers.ts';
import { saveConfig, savedConfig, type RuntimeConfig } from './savedConfig.ts';
import { anyUsableSession, startEarlyRequests } from './earlyRequests.ts';
import { feedShellSettled } from './feedShellSettled.ts';
import { dropFeedShell } from '../screens/feedShell.ts';
import { FEED_SHELL, FESTIVE_CLASS } from '../screens/feedShellTexts.ts';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The browser fetches the picture now, at the size the card's `srcset` will pick. */
function preloadPicture(url: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  const srcset = imageSrcSet(url);
  if (srcset) {
    link.setAttribute('imagesrcset', srcset);
    link.setAttribute('imagesizes', '100vw');
  }
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

// Only the feed is drawn first, and a link that signs in (its fragment or code) changes the session first.
const onFeed =
  location.pathname === '/' && location.hash === '' && !new URLSearchParams(location.search).has('code');

/**
 * The page draws the feed's first view itself when the app's will be the feed as it always looks: a session good
 * for a while, no festival on the bars. Decided before anything is painted; undone if the reads do not start.
 */
function wantFeedShell(): void {
  const root = document.documentElement;
  try {
    if (onFeed && !root.classList.contains(FESTIVE_CLASS) && anyUsableSession(localStorage, Date.now()))
      root.classList.add(FEED_SHELL.onClass);
  } catch {
    // No storage: no session to start with.
  }
}

/** Asks for the drawing of the first cards (built beside this script; its address is set at build time). */
function loadFeedShellCards(): void {
  const script = document.createElement('script');
  script.src = import.meta.env.LUMORA_FEED_SHELL_SCRIPT;
  script.async = true;
  script.onerror = feedShellSettled;
  document.head.appendChild(script);
}

const pageConfig = () => (window as { lumoraConfig?: RuntimeConfig }).lumoraConfig;

/** The run-time config the last start kept, for a start on the feed. */
function keptConfig(): RuntimeConfig | undefined {
  try {
    return onFeed ? savedConfig(localStorage) : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps this start's run-time config for the next one. */
function keepConfig(): void {
  const config = pageConfig();
  try {
    if (config) saveConfig(localStorage, config);
  } catch {
    // No storage: the next start waits for the config script again.
  }
}

function start(config: RuntimeConfig | undefined = pageConfig()): void {
  if (!onFeed) return;
  const url = setting(import.meta.env.VITE_SUPABASE_URL) || setting(config?.url) || location.origin;
  const anonKey = setting(import.meta.env.VITE_SUPABASE_ANON_KEY) || setting(config?.anonKey);
  if (anonKey === '') return dropFeedShell();
  let storage: Storage;
  try {
    storage = localStorage;
  } catch {
    return dropFeedShell();
  }
  const early = startEarlyRequests({ url, anonKey, storage, fetch: fetch.bind(window), now: Date.now() });
  if (!early) return dropFeedShell();
  publishEarlyAnswers(early);
  if (document.documentElement.classList.contains(FEED_SHELL.onClass)) loadFeedShellCards();
  early.reads.feed
    ?.then((rows) => {
      const picture = rows[0] ? postPictures(rows[0])[0] : undefined;
      if (picture) preloadPicture(picture);
    })
    .catch(() => undefined);
}

wantFeedShell();

// Runs while the page is parsed, before the app's scripts. The run-time config (a deferred script, when the build
// names no backend) is kept for the next start; this one goes with the config the last start kept, or waits for
// the script when there is none.
const configScript = document.querySelector('script[src$="/lumora-config.js"]');
if (configScript && !('lumoraConfig' in window)) {
  const saved = keptConfig();
  if (saved) start(saved);
  configScript.addEventListener(
    'load',
    () => {
      keepConfig();
      if (!saved) start();
    },
    { once: true },
  );
  if (!saved) configScript.addEventListener('error', () => start(), { once: true });
} else {
  keepConfig();
  start();
}
