/** The pages a vertical pager must hold: the one at rest, and the one coming in while a swipe is under way. */
export function pagesInView(scrollTop: number, pageHeight: number, count: number): number[] {
  if (count === 0 || pageHeight <= 0) return [];
  const position = Math.max(0, scrollTop) / pageHeight;
  // Sub-pixel scroll positions after a snap must not count as the next page coming in.
  const first = Math.min(count - 1, Math.floor(position + 0.01));
  const last = Math.min(count - 1, Math.ceil(position - 0.01));
  return first === last ? [first] : [first, last];
}

/** The page that plays: the one covering most of the pager. */
export function currentPage(scrollTop: number, pageHeight: number, count: number): number {
  if (count === 0 || pageHeight <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / pageHeight)));
}
