/*
 * Builds a 150 ms opacity fade whose root animation holds the entering page, with the leaving page
 * added as a child only when going back.
 */
import { createAnimation, type Animation } from '@ionic/react';

interface PageTransition {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

function pageOf(el: HTMLElement): HTMLElement {
  if (el.classList.contains('ion-page')) return el;
  return el.querySelector<HTMLElement>(':scope > .ion-page, :scope > ion-nav, :scope > ion-tabs') ?? el;
}

/** A plain fade between pages (no slide), for people who asked their system for less motion. */
export function fadePageTransition(_base: HTMLElement, opts: unknown): Animation {
  const { enteringEl, leavingEl, direction } = opts as PageTransition;
  const root = createAnimation()
    .addElement(pageOf(enteringEl))
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .duration(150)
    .easing('linear');
  // Forward, only the entering page changes opacity; back, it has no fade of its own and shows as
  // the leaving page goes.
  if (direction !== 'back' || !leavingEl) return root.fromTo('opacity', 0.01, 1);
  const leaving = createAnimation()
    .addElement(pageOf(leavingEl))
    .onFinish((step) => {
      // Step 1 means the animation ran to its end; a back gesture that is let go ends at 0, and
      // the page must stay displayed.
      if (step === 1) leaving.elements[0]?.style.setProperty('display', 'none');
    })
    .fromTo('opacity', 1, 0);
  return root.addAnimation(leaving);
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
