import type { Page } from 'playwright-core';

/**
 * Texts and controls the screen cuts off: text overflowing a box that hides it, or anything reaching past the
 * right edge. Pages of a sideways pager are not counted.
 */
export function clippedOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList[0] ? `.${el.classList[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const inPager = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'auto' || style.overflowX === 'scroll' || p.tagName === 'ION-SEGMENT-VIEW')
          return true;
      }
      return false;
    };
    if (document.documentElement.scrollWidth > innerWidth + 1) found.add('the page scrolls sideways');
    const selector =
      'ion-button, button, ion-tab-button, ion-segment-button, ion-label, ion-title, h1, h2, h3, p, a';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      // Out of sight on purpose: hidden, or kept only for screen readers (a 1-pixel box).
      if (box.width <= 1 || box.height <= 1 || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      if ((el.textContent ?? '').trim() === '' && !el.matches('ion-button, button')) continue;
      const style = getComputedStyle(el);
      const hides = style.overflowX !== 'visible';
      if (hides && el.scrollWidth > el.clientWidth + 1) found.add(`${describe(el)} is cut off`);
      if (box.right > innerWidth + 1 && !inPager(el)) found.add(`${describe(el)} reaches past the edge`);
    }
    return [...found];
  });
}
