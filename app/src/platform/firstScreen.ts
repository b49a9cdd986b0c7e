/**
 * Work that would compete with the first screen for the network (the service worker's install, code for
 * screens not shown yet) waits until that screen says it is drawn: the login form, or the feed's first card
 * with its picture. A page opened on any other screen never says so; it gets the same after a while.
 */

const FALLBACK_MS = 8000;

let drawn = false;
const waiting: (() => void)[] = [];
let shown: () => void = () => undefined;
const shownPromise = new Promise<void>((resolve) => (shown = resolve));

function release(): void {
  if (drawn) return;
  drawn = true;
  shown();
  for (const run of waiting.splice(0)) run();
}

/** The first screen is on the page; what waited for it runs once the browser has painted that frame. */
export function firstScreenDrawn(): void {
  if (drawn || typeof window === 'undefined') return;
  // The frame after next: by then the one with the screen has been shown, not only made.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(release, 0)));
}

/**
 * Settles once the first screen is drawn (as soon as that frame is shown, not waiting for the browser's idle
 * time), or at the user's first tap or key press: someone moving on before it is drawn may need the rest now.
 */
export function firstScreenShown(): Promise<void> {
  return shownPromise;
}

/** Runs `fn` once the first screen is drawn, the page has loaded and the browser is idle. */
export function afterFirstScreen(fn: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 500);
  const whenLoaded = () => {
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  };
  if (drawn) whenLoaded();
  else waiting.push(whenLoaded);
}

if (typeof window !== 'undefined') {
  for (const type of ['pointerdown', 'keydown'])
    window.addEventListener(type, () => shown(), { once: true, capture: true, passive: true });
  const fallback = () => setTimeout(release, FALLBACK_MS);
  if (document.readyState === 'complete') fallback();
  else window.addEventListener('load', fallback, { once: true });
}

/**
 * The page loads the app's main stylesheet without holding up its first paint (its own drawn login view needs
 * none of it); the app's screens wait for it here, so nothing is drawn unstyled.
 */
export function appStylesReady(): Promise<void> {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]'));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          const apply = () => {
            link.media = 'all';
            resolve();
          };
          if (link.media === 'all' || link.sheet) apply();
          else {
            link.addEventListener('load', apply, { once: true });
            link.addEventListener('error', apply, { once: true });
          }
        }),
    ),
  ).then(() => undefined);
}
