/*
 * Lists the home tabs, pairing each id, label and icon with a function that builds its screen. The
 * feed is imported outright, while the other screens are fetched by a dynamic import the first
 * time their element renders. A tab's screen function wraps such an element in a suspense
 * boundary, so the wait for its code stays inside that tab.
 */
import { chatbubbleOutline, home, person, playCircleOutline } from 'ionicons/icons';
import { Suspense, lazy, type ReactNode } from 'react';
import { addSquareOutline } from '../components/icons';
import { LumoraLogo } from '../components/LumoraLogo';
import { getCurrentFestival } from '../utils/festival';
import { FeedScreen } from './FeedScreen';

// The feed is the first screen; the other tabs load when first opened.
const ChatListScreen = lazy(() => import('./ChatListScreen').then((m) => ({ default: m.ChatListScreen })));
const ProfileScreen = lazy(() => import('./ProfileScreen').then((m) => ({ default: m.ProfileScreen })));
const TwirlsScreen = lazy(() => import('./TwirlsScreen').then((m) => ({ default: m.TwirlsScreen })));
/**
 * This module already has a default export, which lazy requires, so it needs no mapping from a
 * named one.
 */
const UploadScreen = lazy(() => import('./UploadScreen'));

/**
 * Renders nothing while the screen's code loads. Without this boundary the suspension would pass
 * up to an ancestor.
 */
function Later({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export interface HomeTab {
  /**
   * The ids are the same as in FEED_SHELL_TABS, against which parseFeedShellTap checks a
   * remembered tap, so a change here belongs there too.
   */
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /** Builds the tab's screen; called afresh each time the tab is selected. */
  readonly screen: () => ReactNode;
}

/**
 * Reads the festival on each render; with none, the logo stands alone.
 */
function FeedTitle() {
  const festival = getCurrentFestival();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      <LumoraLogo size={24} />
      {festival && <span style={{ fontSize: '20px' }}>{festival.emoji}</span>}
    </span>
  );
}

/** The five home tabs, in order. */
export const HOME_TABS: readonly HomeTab[] = [
  { id: 'feed', label: 'Feed', icon: home, screen: () => <FeedScreen title={<FeedTitle />} /> },
  {
    id: 'post',
    label: 'Post',
    icon: addSquareOutline,
    screen: () => (
      <Later>
        <UploadScreen />
      </Later>
    ),
  },
  {
    id: 'twirls',
    label: 'Twirls',
    icon: playCircleOutline,
    screen: () => (
      <Later>
        <TwirlsScreen />
      </Later>
    ),
  },
  {
    id: 'messages',
    label: 'Messages',
    icon: chatbubbleOutline,
    screen: () => (
      <Later>
        <ChatListScreen />
      </Later>
    ),
  },
  {
    id: 'profile',
    label: 'Profile',
    icon: person,
    screen: () => (
      <Later>
        <ProfileScreen />
      </Later>
    ),
  },
];
