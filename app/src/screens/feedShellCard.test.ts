/*
 * Checks what is drawn and kept before the app takes over: the first feed card's markup, the
 * parsing of a tap kept on it, and the check for a usable stored session. Card tests start from a
 * raw row, turn it into a post with earlyPost and examine the HTML string feedShellCard returns,
 * so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { anyUsableSession } from '../early/earlyRequests.ts';
import { earlyPost, feedShellCard } from './feedShellCard.ts';
import { parseFeedShellTap } from './feedShellTexts.ts';

const STORED = 'http://127.0.0.1:54321/storage/v1/object/public/lumora/posts/a.jpg';

/** A row of the feed's first page as the early read gives it. */
function row(fields: Record<string, unknown> = {}) {
  // The overrides are spread last, so they replace the defaults even when a value is undefined.
  // That is how a test below takes my_likes away.
  return {
    id: 'p1',
    user_id: 'ann-id',
    username: 'ann',
    caption: 'sea <& "sky"',
    image_urls: [STORED],
    like_count: 3,
    comment_count: 2,
    repost_count: 0,
    share_count: 1,
    created_at: '2026-12-16 17:30:05.123+00',
    my_likes: [],
    my_saves: [],
    ...fields,
  };
}

/** The card's markup parsed back into what a person sees and what each control keeps for the app. */
function drawn(fields: Record<string, unknown> = {}, me = 'me-id') {
  // A row that is refused throws here, so a broken fixture is not mistaken for a drawing fault.
  const post = earlyPost(row(fields));
  if (!post) throw new Error('row not taken');
  const html = feedShellCard(post, me);
  // Returns the first capture group of each match, in markup order. The patterns need the g flag,
  // because matchAll throws without it. Captured values are still HTML-escaped.
  const all = (pattern: RegExp) => Array.from(html.matchAll(pattern), (m) => m[1]);
  return {
    html,
    taps: all(/data-tap="([^"]+)"/g),
    labels: all(/aria-label="([^"]+)"/g),
    counts: all(/class="fs-count"[^>]*>(\d+)</g),
    on: all(/class="fs-icon fs-(like|save) fs-on"/g),
  };
}

describe('the drawn first card', () => {
  it("has the app card's controls, names and counts, each keeping its tap for the app", () => {
    const card = drawn();
    // The follow button appears because the viewer, me-id, is not the row's user, ann-id.
    expect(card.taps).toEqual([
      'author:p1',
      'follow:p1',
      'like:p1',
      'comments:p1',
      'repost:p1',
      'share:p1',
      'save:p1',
    ]);
    // The repost count is 0, so its label carries no number and no count is drawn beside it. That
    // leaves three counts, 3, 2 and 1, for four counted actions.
    expect(card.labels).toEqual(['Post by ann', 'Like, 3', 'Comments, 2', 'Repost', 'Share, 1', 'Save']);
    expect(card.html).toContain('alt="sea &lt;&amp; &quot;sky&quot;"');
    expect(card.counts).toEqual(['3', '2', '1']);
    expect(card.html).toContain(`src="${STORED}"`);
    expect(card.html).toContain('sizes="100vw"');
    expect(card.html).toMatch(/srcset="[^"]*width=480&amp;resize=contain 480w/);
    // Texts are escaped wherever they go.
    expect(card.html).toContain('<b>ann</b> sea &lt;&amp; &quot;sky&quot;</p>');
    expect(card.html).not.toContain('<&');
  });

  // Each case gives a name, the changed fields, a pattern that must appear and, optionally, one
  // that must not. An empty object is enough as a mark, since earlyPost looks only at whether the
  // array has entries.
  it.each<[string, Record<string, unknown>, RegExp, RegExp?]>([
    ['my own post: the options button', { user_id: 'me-id' }, /data-tap="options:p1"/, /fs-follow/],
    ['liked and saved: both shown on', { my_likes: [{}], my_saves: [{}] }, /Unlike, 3/, /"Like, 3"/],
    ['text only: the caption is the body', { image_urls: [] }, /<p class="fs-text">sea/, /<img/],
    ['several pictures: a square set with its counter', { image_urls: [STORED, STORED] }, /1\/2/],
    ['a repost: its line on top', { repost_of: 'p0' }, /class="fs-repost"/],
    ['tagged people: the line under it', { tagged_usernames: ['bo', 'cy'] }, /with @bo, @cy/],
    ['music: its button', { music_url: 'https://x/m.mp3' }, /data-tap="music:p1"/],
  ])('%s', (_name, fields, shown, absent) => {
    const { html } = drawn(fields);
    expect(html).toMatch(shown);
    if (absent) expect(html).not.toMatch(absent);
  });

  it('draws the marks the early read embedded', () => {
    expect(drawn({ my_likes: [{ post_id: 'p1' }] }).on).toEqual(['like']);
    expect(drawn({ my_saves: [{ post_id: 'p1' }] }).on).toEqual(['save']);
  });

  it('is not drawn from a row the post service would not take', () => {
    // The two rows are refused at different points: a mark field that is not an array stops
    // earlyPost before a post is built, while the null id makes Post.fromRow throw, which
    // earlyPost catches.
    expect(earlyPost(row({ my_likes: undefined }))).toBeUndefined();
    expect(earlyPost(row({ id: null }))).toBeUndefined();
  });
});

describe('a tap kept on the drawn feed', () => {
  // Only the first colon separates control from id, so 'like:p:1' keeps 'p:1' whole. Unknown names
  // and an empty id give undefined.
  it.each([
    ['tab:messages', { kind: 'tab', tab: 'messages' }],
    ['bar:search', { kind: 'bar', control: 'search' }],
    ['like:p:1', { kind: 'card', control: 'like', postId: 'p:1' }],
    ['tab:nowhere', undefined],
    ['bar:menu', undefined],
    ['poke:p1', undefined],
    ['like:', undefined],
    [undefined, undefined],
  ])('%s reads as %j', (text, tap) => {
    expect(parseFeedShellTap(text)).toEqual(tap);
  });
});

describe('the head-time session check', () => {
  // Taken once and used both to build the sessions and to check them, so the time left is exact
  // however long the tests take.
  const now = Date.now();
  // Just the parts of Web Storage needed to walk the keys and read values, with null for a missing
  // entry as in the browser.
  const storage = (entries: Record<string, string>) => ({
    length: Object.keys(entries).length,
    key: (i: number) => Object.keys(entries)[i] ?? null,
    getItem: (key: string) => entries[key] ?? null,
  });
  // expires_at is in seconds while now is in milliseconds, hence the division. With 3600 seconds
  // left the session counts as usable; with 30 it is refused although it has not yet expired.
  const session = (left: number) =>
    JSON.stringify({ access_token: 't', expires_at: now / 1000 + left, user: { id: 'u' } });
  it.each([
    ['a session with an hour left', { 'sb-x-auth-token': session(3600) }, true],
    ['one about to expire', { 'sb-x-auth-token': session(30) }, false],
    ['another key only', { 'sb-x-other': session(3600) }, false],
    ['an unreadable one', { 'sb-x-auth-token': '{' }, false],
    ['nothing', {}, false],
  ])('%s: %s', (_name, entries, usable) => {
    expect(anyUsableSession(storage(entries), now)).toBe(usable);
  });
});
