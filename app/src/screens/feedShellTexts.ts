/**
 * The feed's first view as the page draws it itself before the app has loaded (app/build/feedShell.ts draws the
 * bars, app/src/early/ the first cards), and what the app needs to take it over (./feedShell.ts).
 */
export const FEED_SHELL = {
  id: 'lumora-feed-shell',
  /** On the root element while the drawn feed is wanted (set by the page's early script). */
  onClass: 'lumora-feed-shell-on',
  /** The box the first cards are drawn into. */
  listId: 'lumora-feed-shell-list',
  /** On the root element once the first cards are drawn, or it is known that none will be. */
  settledClass: 'lumora-feed-shell-settled',
} as const;

/** The app's first-screen files wait this long at most for the drawn feed's first card. */
export const FEED_SHELL_SETTLE_MS = 2000;

/** On the root element on a day the app's screens wear a festival (their bars differ): set by the head script. */
export const FESTIVE_CLASS = 'lumora-festive';

/** A tap on the drawn feed waits this long for the app to carry it out; later, it is dropped. */
export const FEED_SHELL_TAP_MS = 10_000;

/** Cards the page draws: the first fills a phone's screen, the next one's top shows under it. */
export const FEED_SHELL_CARDS = 2;

/** The home tabs in the navigation bar, as the app names them. */
export const FEED_SHELL_TABS = [
  { id: 'feed', label: 'Feed' },
  { id: 'post', label: 'Post' },
  { id: 'twirls', label: 'Twirls' },
  { id: 'messages', label: 'Messages' },
  { id: 'profile', label: 'Profile' },
] as const;

/** Controls of a drawn card, by what the app's card does with a tap on them. */
export type CardControl =
  'author' | 'follow' | 'options' | 'like' | 'comments' | 'repost' | 'share' | 'music' | 'save';

/** The app bar's buttons. */
export type BarControl = 'profile' | 'search' | 'notifications';

/**
 * A tap remembered by the drawn feed, as it is kept on the shell's `data-tap`: `tab:<id>`, `bar:<control>` or
 * `<card control>:<post id>`.
 */
export type FeedShellTap =
  | { kind: 'tab'; tab: string }
  | { kind: 'bar'; control: BarControl }
  | { kind: 'card'; control: CardControl; postId: string };

const CARD_CONTROLS: readonly string[] = [
  'author',
  'follow',
  'options',
  'like',
  'comments',
  'repost',
  'share',
  'music',
  'save',
] satisfies CardControl[];
const BAR_CONTROLS: readonly string[] = ['profile', 'search', 'notifications'] satisfies BarControl[];

export function parseFeedShellTap(text: string | undefined): FeedShellTap | undefined {
  if (!text) return undefined;
  const at = text.indexOf(':');
  if (at < 1 || at === text.length - 1) return undefined;
  const [head, rest] = [text.slice(0, at), text.slice(at + 1)];
  if (head === 'tab')
    return FEED_SHELL_TABS.some((t) => t.id === rest) ? { kind: 'tab', tab: rest } : undefined;
  if (head === 'bar')
    return BAR_CONTROLS.includes(rest) ? { kind: 'bar', control: rest as BarControl } : undefined;
  return CARD_CONTROLS.includes(head)
    ? { kind: 'card', control: head as CardControl, postId: rest }
    : undefined;
}

/** The app bar's spoken names, and the stories row's. */
export const FEED_BAR_TEXTS = {
  profile: 'Your profile',
  search: 'Search',
  notifications: 'Notifications',
  stories: 'Stories',
} as const;

/** A performance mark the feed sets once its first view is drawn by the app itself (benchmarks read it). */
export const FEED_DRAWN_MARK = 'lumora-feed-drawn';
