/**
 * Ionic turns pointer events off on both pages of a transition until it has fully finished, so a tap on the new
 * page as soon as it shows is dropped. The page coming in takes taps again once it starts to show; the page
 * leaving stays untouchable, so a tap never lands on what is on its way out.
 */
export function letEnteringPagesAnswerTaps(target: Document = document): () => void {
  const onWillEnter = (event: Event) => {
    if (event.target instanceof HTMLElement) event.target.style.removeProperty('pointer-events');
  };
  // Page lifecycle events do not bubble: listen on the way down.
  target.addEventListener('ionViewWillEnter', onWillEnter, true);
  return () => target.removeEventListener('ionViewWillEnter', onWillEnter, true);
}
