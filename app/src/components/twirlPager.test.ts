/*
 * Checks the scroll arithmetic of the pager and the wording of a shared Twirl as pure functions,
 * with plain numbers in place of a laid-out page.
 */
import { describe, expect, it } from 'vitest';
import { currentPage, pagesInView } from './twirlPager';
import { twirlShareText } from './twirlShareText';

describe('pagesInView', () => {
  // A hundredth of a page is forgiven either way: 1399.6 / 700 is about 1.9994, and adding 0.01
  // before rounding down gives page 2 alone. 1750 / 700 is 2.5, so pages 2 and 3 are both held. No
  // pages or no height gives an empty list, before any division.
  it.each([
    { scrollTop: 0, height: 700, count: 5, pages: [0] },
    { scrollTop: 1400, height: 700, count: 5, pages: [2] },
    { scrollTop: 1400.4, height: 700, count: 5, pages: [2] },
    { scrollTop: 1399.6, height: 700, count: 5, pages: [2] },
    { scrollTop: 1750, height: 700, count: 5, pages: [2, 3] },
    { scrollTop: 2800, height: 700, count: 5, pages: [4] },
    // A list that shrank under the pager: the last page is the one left.
    { scrollTop: 2800, height: 700, count: 2, pages: [1] },
    { scrollTop: -40, height: 700, count: 3, pages: [0] },
    { scrollTop: 0, height: 700, count: 0, pages: [] },
    { scrollTop: 0, height: 0, count: 3, pages: [] },
  ])('$scrollTop px of $count pages of $height px hold $pages', ({ scrollTop, height, count, pages }) => {
    expect(pagesInView(scrollTop, height, count)).toEqual(pages);
  });
});

describe('currentPage', () => {
  // The switch comes at half a page, 350 px: 340 rounds to 0 and 360 to 1. 9000 px rounds to page
  // 13 and is clamped to the last one, 2.
  it.each([
    { scrollTop: 0, count: 3, page: 0 },
    { scrollTop: 340, count: 3, page: 0 },
    { scrollTop: 360, count: 3, page: 1 },
    { scrollTop: 1400, count: 3, page: 2 },
    { scrollTop: 9000, count: 3, page: 2 },
    { scrollTop: 500, count: 0, page: 0 },
  ])('at $scrollTop px of $count pages the playing page is $page', ({ scrollTop, count, page }) => {
    expect(currentPage(scrollTop, 700, count)).toBe(page);
  });
});

describe('twirlShareText', () => {
  // Quotation marks inside a caption are not escaped, and an empty caption keeps its pair.
  it.each([
    {
      username: 'alice',
      caption: 'Sunset run',
      text: 'Check out this Twirl by alice on Lumora: "Sunset run"',
    },
    { username: 'bob', caption: '', text: 'Check out this Twirl by bob on Lumora: ""' },
    { username: 'zoë', caption: 'say "hi"', text: 'Check out this Twirl by zoë on Lumora: "say "hi""' },
  ])('$username / $caption', ({ username, caption, text }) => {
    expect(twirlShareText({ username, caption })).toBe(text);
  });
});
