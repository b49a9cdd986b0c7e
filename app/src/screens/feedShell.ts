import {
  FEED_DRAWN_MARK,
  FEED_SHELL,
  FEED_SHELL_TAP_MS,
  parseFeedShellTap,
  type FeedShellTap,
} from './feedShellTexts';

function shellElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(FEED_SHELL.id);
}

/** Takes the page's drawn feed away (the app's own screen is there, or the first view is not the feed). */
export function dropFeedShell(): void {
  if (typeof document === 'undefined') return;
  const shell = shellElement();
  if (shell) {
    shell.remove();
    // The copy kept the app under it out of reach.
    const app = document.getElementById('root');
    if (app) {
      app.inert = false;
      app.removeAttribute('aria-hidden');
    }
  }
  document.documentElement.classList.remove(FEED_SHELL.onClass);
}

/** The tap the drawn feed kept, while it is recent enough to carry out. */
export function readFeedShellTap(now = Date.now()): FeedShellTap | undefined {
  const shell = shellElement();
  const at = Number(shell?.dataset.tapAt);
  if (!shell || !Number.isFinite(at) || now - at > FEED_SHELL_TAP_MS) return undefined;
  return parseFeedShellTap(shell.dataset.tap);
}

const CARD_BUTTONS = { like: 0, comments: 1, repost: 2, share: 3 } as const;

/** The app's control a drawn one stands for, once the app's feed and tabs are on the page. */
export function appControl(tap: FeedShellTap, root: ParentNode = document): HTMLElement | null {
  const one = (selector: string) => root.querySelector<HTMLElement>(selector);
  if (tap.kind === 'tab') return one(`ion-tab-button[tab="${CSS.escape(tap.tab)}"]`);
  if (tap.kind === 'bar') {
    const bar = { profile: '.lumora-own-avatar-button', search: '', notifications: '.lumora-bell-button' }[
      tap.control
    ];
    return bar ? one(`ion-header ${bar}`) : one('ion-header ion-button[aria-label="Search"]');
  }
  const card = one(`.lumora-post-card[data-post-id="${CSS.escape(tap.postId)}"]`);
  if (!card) return null;
  const actions = Array.from(card.querySelectorAll<HTMLElement>('.lumora-post-actions ion-button'));
  switch (tap.control) {
    case 'author':
      return card.querySelector('.lumora-post-author');
    case 'follow':
    case 'options':
      return card.querySelector('.lumora-post-header ion-button');
    case 'music':
      return card.querySelector('ion-button.lumora-music');
    case 'save':
      return actions[actions.length - 1] ?? null;
    default:
      return actions[CARD_BUTTONS[tap.control]] ?? null;
  }
}

/**
 * Resolves once the app's feed under `screen` is drawn as the person will see it: every Ionic element drawn,
 * and (`withCards`) the first card there with its picture shown or given up on. A feed that never gets there is
 * not waited for long.
 */
export function whenFeedDrawn(screen: HTMLElement, withCards: boolean, timeoutMs = 4000): Promise<void> {
  const cardPending = () => {
    const card = screen.querySelector('.lumora-post-card');
    return card === null || card.querySelector('.lumora-network-image ion-spinner') !== null;
  };
  const pending = () =>
    (withCards && cardPending()) ||
    Array.from(screen.querySelectorAll('*')).some(
      (el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'),
    );
  return new Promise((resolve) => {
    if (!pending()) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (!pending()) done();
    });
    const timer = setTimeout(done, timeoutMs);
    observer.observe(screen, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

/**
 * The app's feed is drawn (noted once, for measuring) and takes the drawn one's place: in the frame it is painted in, the copy goes, and a tap kept on
 * it is carried out on the app's own control.
 */
export function takeOverFeedShell(): void {
  if (performance.getEntriesByName(FEED_DRAWN_MARK).length === 0) performance.mark(FEED_DRAWN_MARK);
  if (!shellElement()) return;
  const tap = readFeedShellTap();
  dropFeedShell();
  if (tap) appControl(tap)?.click();
}
