/*
 * Applies the app's Ionic settings and, on the first call that has a document, also runs
 * letEnteringPagesAnswerTaps.
 */
import { setupIonicReact } from '@ionic/react';
import { letEnteringPagesAnswerTaps } from './enteringPageTaps';
import { fadePageTransition, prefersReducedMotion } from './fadePageTransition';

let tapsLetThrough = false;

/** Material mode everywhere; `?noanim` in the address turns transitions off (browser tests settle faster). */
export function setupLumoraIonic(
  search: string = typeof location === 'undefined' ? '' : location.search,
): void {
  const noAnimations = new URLSearchParams(search).has('noanim');
  setupIonicReact({
    mode: 'md',
    animated: !noAnimations,
    swipeBackEnabled: true,
    ...(prefersReducedMotion() ? { navAnimation: fadePageTransition } : {}),
  });
  // The module-level flag outlives the call, so a repeated setup configures Ionic again without
  // running the tap helper twice.
  if (!tapsLetThrough && typeof document !== 'undefined') {
    tapsLetThrough = true;
    letEnteringPagesAnswerTaps();
  }
}
