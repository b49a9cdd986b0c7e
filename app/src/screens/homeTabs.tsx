import { chatbubbleOutline, home, person, playCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { addSquareOutline } from '../components/icons';
import { LumoraLogo } from '../components/LumoraLogo';
import { getCurrentFestival } from '../utils/festival';
import { ChatListScreen } from './ChatListScreen';
import { FeedScreen } from './FeedScreen';
import { ProfileScreen } from './ProfileScreen';
import { TwirlsScreen } from './TwirlsScreen';
import UploadScreen from './UploadScreen';

export interface HomeTab {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /** Builds the tab's screen; called afresh each time the tab is selected. */
  readonly screen: () => ReactNode;
}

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
    screen: () => <UploadScreen />,
  },
  {
    id: 'twirls',
    label: 'Twirls',
    icon: playCircleOutline,
    screen: () => <TwirlsScreen />,
  },
  {
    id: 'messages',
    label: 'Messages',
    icon: chatbubbleOutline,
    screen: () => <ChatListScreen />,
  },
  { id: 'profile', label: 'Profile', icon: person, screen: () => <ProfileScreen /> },
];
