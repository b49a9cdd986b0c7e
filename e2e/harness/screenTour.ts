/*
 * Seeds a backend with three accounts and their content, and defines a list of named stops that
 * bring a page to one screen and wait for something on it. `tourForThisFile` registers the hooks
 * that start the backend and fill it, and returns a getter for the context that a stop's `open`
 * receives. The stops are built when the module loads, before the world exists, so ids and users
 * reach them through functions resolved on opening. The seeded captions and messages are also the
 * text the stops search for, so both must change together.
 */
import type { Locator, Page } from 'playwright-core';
import { grantAdmin, sendReport } from './adminHelpers.ts';
import { afterAll, beforeAll } from 'vitest';
import { startE2E, type E2E } from './fixture.ts';
import { follow, messageFrom, postStory, textPost } from './socialHelpers.ts';
import { postTwirl } from './twirlHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './users.ts';

/** The people and content every screen of the tour shows. */
export interface TourWorld {
  /**
   * The user most stops sign in as; also an admin, which the admin panel stop relies on.
   */
  me: TestUser;
  friend: TestUser;
  /**
   * Deactivated at the end of the seeding, so that opening the app as this user offers
   * reactivation.
   */
  leaver: TestUser;
  friendPostId: string;
  myPostId: string;
  /**
   * Address of the first stored picture of the friend's post, passed to the image viewer in its
   * query string.
   */
  pictureUrl: string;
  twirlId: string;
  chatId: string;
}

/**
 * Users are created in parallel because they are independent; the remaining steps run in sequence,
 * as several need an id from an earlier one. A failing query throws, so a half-filled world is not
 * returned.
 */
export async function arrangeTourWorld(e2e: E2E): Promise<TourWorld> {
  const [me, friend, leaver] = await Promise.all([
    createUser(e2e, 'tourguide'),
    createUser(e2e, 'tourfriend'),
    createUser(e2e, 'tourleaver'),
  ]);
  const friendPostId = await textPost(friend, 'Sunset over the bay', ['grid']);
  const myPostId = await textPost(me, 'Plain words, no picture');
  // `textPost` returns just the id, so the picture's address is read back from the stored row.
  const { data } = await me.client
    .from('posts')
    .select('image_urls')
    .eq('id', friendPostId)
    .single()
    .throwOnError();
  const pictureUrl = String((data as { image_urls: string[] }).image_urls[0]);
  await me.client
    .from('comments')
    .insert({ post_id: friendPostId, user_id: me.id, username: me.username, text: 'Lovely colours' })
    .throwOnError();
  const twirlId = await postTwirl(friend, 'Waves in slow motion');
  await postStory(friend, 'grid');
  // The direction matters: the friend is the follower and `me` the one followed. The message below
  // also goes from friend to `me`, giving the Messages tab a row to show.
  await follow(friend, me);
  const chatId = await messageFrom(friend, me, 'Are you coming tonight?');
  await grantAdmin(e2e, me);
  await sendReport(friend, 'The upload button hides behind the keyboard');
  await leaver.client.from('profiles').update({ is_deactivated: true }).eq('id', leaver.id).throwOnError();
  return { me, friend, leaver, friendPostId, myPostId, pictureUrl, twirlId, chatId };
}

/** A backend with the tour's world for the test file (started before its tests, stopped after them). */
export function tourForThisFile(): () => TourContext {
  // Both variables stay undefined until the hook runs, which is why callers get a function to call
  // inside a test rather than the context itself.
  let e2e: E2E | undefined;
  let tour: TourContext | undefined;
  beforeAll(async () => {
    e2e = await startE2E();
    // `e2e` is assigned before the seeding starts, so if the seeding throws, `afterAll` can still
    // close the browser and server.
    tour = { e2e, world: await arrangeTourWorld(e2e) };
  });
  afterAll(async () => {
    await e2e?.close();
  });
  return () => {
    if (!tour) throw new Error('The tour has not started');
    return tour;
  };
}

/** What a stop works with: the backend with its app, and the arranged world. */
export interface TourContext {
  e2e: E2E;
  world: TourWorld;
}

/**
 * `open` signs in by itself where needed. The Login and Sign-up stops sign nobody in, so they need
 * a page that holds no session.
 */
export interface TourStop {
  name: string;
  /** Brings the phone to the screen and waits until it is drawn. */
  open(page: Page, tour: TourContext): Promise<void>;
}

const SEEN = { timeout: 30_000 };

/** Something on the page that is really on screen (pages left behind stay in the document, hidden). */
function shown(locator: Locator): Promise<void> {
  // `first()` keeps Playwright from rejecting a locator with several matches. The wait is then on
  // the first match in document order, so that one has to become visible.
  return locator.first().waitFor({ state: 'visible', ...SEEN });
}

/**
 * Picks the user once the world exists; a stop cannot name a `TestUser` directly when the list is
 * built.
 */
type Who = (world: TourWorld) => TestUser;
const me: Who = (world) => world.me;

/** Opens the app signed in at a path, and waits for what the screen draws. */
async function openAt(
  page: Page,
  { e2e, world }: TourContext,
  path: string,
  ready: (page: Page) => Locator,
  who: Who = me,
): Promise<void> {
  // Readiness is judged by the stop's own locator: the deactivated user's stop waits for the
  // reactivation button at '/', where `home` waits for the Feed tab.
  await openSignedIn(e2e, page, who(world), path, { waitForHome: false });
  await shown(ready(page));
}

/**
 * Builds a stop's `open`. A function path is resolved on opening: with a friend's post id of 42,
 * the Post detail stop goes to `/post/42`.
 */
function at(path: string | ((world: TourWorld) => string), ready: (page: Page) => Locator, who: Who = me) {
  return (page: Page, tour: TourContext) =>
    openAt(page, tour, typeof path === 'string' ? path : path(tour.world), ready, who);
}

/**
 * `hasText` matches any part of the title and ignores case, so "Notifications" would also match
 * "Notifications & Privacy".
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
/**
 * Waits for the Feed tab button, not for posts, so stops that need feed content wait for it
 * themselves.
 */
const home = (page: Page, tour: TourContext) =>
  openAt(page, tour, '/', (p) => p.getByRole('tab', { name: 'Feed' }));

/**
 * Returns after the click; the caller waits for the new tab's content.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** The menu of the user's own post on the feed. */
async function openPostOptions(page: Page, tour: TourContext): Promise<void> {
  await home(page, tour);
  // Finds the card by the caption seeded for `me`, since the Delete entry awaited below belongs to
  // the user's own post.
  const card = page.locator('.lumora-post-card', { hasText: 'Plain words, no picture' });
  await card.getByRole('button', { name: 'Post options' }).click();
  await shown(page.locator('ion-popover ion-item').filter({ hasText: 'Delete' }));
}

/**
 * The stop's name doubles as the expected page title, so renaming a stop here also changes what it
 * waits for.
 */
const drawerPage = (name: string, path: string): TourStop => ({
  name,
  open: at(path, (page) => title(page, name)),
});

/** Every screen of the app, in the order a user meets them, with the overlays they open. */
export const TOUR_STOPS: readonly TourStop[] = [
  {
    name: 'Login',
    async open(page, { e2e }) {
      await page.goto(e2e.url('/'));
      await shown(page.getByRole('button', { name: 'Log In' }));
    },
  },
  {
    name: 'Sign-up',
    async open(page, { e2e }) {
      await page.goto(e2e.url('/'));
      await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await shown(page.getByRole('button', { name: 'Create Account' }));
    },
  },
  {
    name: 'Deactivated account',
    open: at(
      '/',
      (page) => page.getByRole('button', { name: 'Reactivate my account' }),
      (w) => w.leaver,
    ),
  },
  {
    name: 'Feed',
    async open(page, tour) {
      await home(page, tour);
      await shown(page.getByText('Sunset over the bay'));
      await shown(page.locator('.lumora-stories-bar'));
    },
  },
  {
    name: 'Comments sheet',
    async open(page, tour) {
      await home(page, tour);
      const card = page.locator('.lumora-post-card', { hasText: 'Sunset over the bay' });
      // The pattern fixes only the start of the button's accessible name, so text after "Comments"
      // does not matter.
      await card.getByRole('button', { name: /^Comments/ }).click();
      await shown(page.locator('ion-modal.lumora-comments-sheet').getByText('Lovely colours'));
    },
  },
  {
    name: 'Post options',
    async open(page, tour) {
      await openPostOptions(page, tour);
    },
  },
  {
    name: 'Story viewer',
    async open(page, tour) {
      await home(page, tour);
      await page
        .locator('.lumora-stories-bar')
        .getByRole('button', { name: tour.world.friend.username, exact: true })
        .click();
      await shown(page.locator('.lumora-story-viewer img.lumora-story-image'));
      // A finger held on the story pauses it (and it stays held while the screen is checked).
      const zone = (await page.getByTestId('story-zone-next').boundingBox())!;
      await page.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2);
      // There is no matching `mouse.up`, so the button is still down when `open` returns; reusing
      // the page means releasing it first.
      await page.mouse.down();
    },
  },
  {
    name: 'Post tab',
    async open(page, tour) {
      await home(page, tour);
      await tab(page, 'Post');
      await shown(page.getByLabel('Write a caption...'));
    },
  },
  {
    name: 'Twirls tab',
    async open(page, tour) {
      await home(page, tour);
      await tab(page, 'Twirls');
      await shown(page.locator('.lumora-twirl-player', { hasText: 'Waves in slow motion' }));
    },
  },
  {
    name: 'Twirl comments sheet',
    async open(page, tour) {
      await home(page, tour);
      await tab(page, 'Twirls');
      const player = page.locator('.lumora-twirl-player', { hasText: 'Waves in slow motion' });
      await player.getByRole('button', { name: /^Comments/ }).click();
      // No comment is seeded on the Twirl, so the sheet itself is awaited, not a text inside it.
      await shown(page.locator('ion-modal.lumora-comments-sheet'));
    },
  },
  {
    name: 'Messages tab',
    async open(page, tour) {
      await home(page, tour);
      await tab(page, 'Messages');
      await shown(page.locator('ion-item-sliding.lumora-chat-row'));
    },
  },
  {
    name: 'Profile tab',
    async open(page, tour) {
      await home(page, tour);
      await tab(page, 'Profile');
      await shown(page.locator('.lumora-profile-name', { hasText: tour.world.me.username }));
    },
  },
  {
    name: 'Drawer',
    async open(page, tour) {
      await home(page, tour);
      await tab(page, 'Profile');
      await page.getByRole('button', { name: 'Menu' }).click();
      await shown(page.locator('ion-modal.lumora-drawer').getByText('Logout', { exact: true }));
    },
  },
  { name: 'Notifications', open: at('/notifications', (page) => title(page, 'Notifications')) },
  {
    name: 'Search',
    async open(page, tour) {
      // A function of the page, so it serves both as the `ready` locator and for typing.
      const input = (p: Page) => p.getByPlaceholder('Search people or posts...');
      await openAt(page, tour, '/search', input);
      // "tour" is the prefix shared by the names given to `createUser`; the wait is for the
      // friend's full username.
      await input(page).fill('tour');
      await shown(page.getByText(tour.world.friend.username, { exact: true }));
    },
  },
  {
    name: 'Other profile',
    open: at(
      (w) => `/profile/${w.friend.id}`,
      (page) => page.getByRole('button', { name: 'Message' }),
    ),
  },
  {
    name: 'Post detail',
    open: at(
      (w) => `/post/${w.friendPostId}`,
      (page) => page.getByText('Sunset over the bay'),
    ),
  },
  {
    name: 'Image viewer',
    open: at(
      (w) => `/image?url=${encodeURIComponent(w.pictureUrl)}`,
      (page) => page.getByTestId('viewed-image'),
    ),
  },
  {
    name: 'Single Twirl',
    open: at(
      (w) => `/twirl/${w.twirlId}`,
      (page) => page.locator('.lumora-twirl-player', { hasText: 'Waves in slow motion' }),
    ),
  },
  {
    name: 'Chat',
    open: at(
      (w) => `/chat/${w.chatId}`,
      (page) => page.locator('.lumora-bubble', { hasText: 'Are you coming tonight?' }),
    ),
  },
  { name: 'New chat', open: at('/chat/new', (page) => title(page, 'New Message')) },
  { name: 'Edit profile', open: at('/settings/edit-profile', (page) => title(page, 'Edit Profile')) },
  drawerPage('Accounts Centre', '/settings/accounts'),
  drawerPage('Your Activity', '/settings/activity'),
  drawerPage('Notifications & Privacy', '/settings/privacy'),
  drawerPage('Device Permissions', '/settings/permissions'),
  drawerPage('Help', '/settings/help'),
  drawerPage('About', '/settings/about'),
  drawerPage('Privacy Policy', '/settings/text/privacy'),
  drawerPage('Login and Account', '/settings/login'),
  {
    name: 'Admin panel',
    open: at('/admin', (page) =>
      page.getByText('The upload button hides behind the keyboard', { exact: true }),
    ),
  },
  {
    name: 'Delete dialog',
    async open(page, tour) {
      await openPostOptions(page, tour);
      await page.locator('ion-popover ion-item').filter({ hasText: 'Delete' }).click();
      // The dialog is left unconfirmed, so the post survives for other stops. The selector skips
      // alerts that are in the document but hidden.
      await shown(page.locator('ion-alert:not(.overlay-hidden)').getByText('Delete post?'));
    },
  },
];
