import { lazy } from 'react';
import type { AppRoute } from './AppRoute';

const SignupScreen = lazy(() => import('../screens/SignupScreen'));
const DevicePermissionsScreen = lazy(() => import('../screens/drawer/DevicePermissionsScreen'));
const ProfileScreen = lazy(() => import('../screens/ProfileScreen'));
const PostDetailScreen = lazy(() => import('../screens/PostDetailScreen'));
const ImageViewerScreen = lazy(() => import('../screens/ImageViewerScreen'));
const NotificationsScreen = lazy(() => import('../screens/NotificationsScreen'));
const StoryViewerScreen = lazy(() => import('../screens/StoryViewerScreen'));
const PendingPageScreen = lazy(() => import('../screens/PendingPageScreen'));
const PlaceholderPageScreen = lazy(() => import('../screens/drawer/PlaceholderPageScreen'));

export const routes: AppRoute[] = [
  { path: '/signup', screen: SignupScreen },
  { path: '/settings/permissions', screen: DevicePermissionsScreen },
  { path: '/profile', screen: ProfileScreen },
  { path: '/post/:id', screen: PostDetailScreen },
  { path: '/image', screen: ImageViewerScreen },
  { path: '/notifications', screen: NotificationsScreen },
  { path: '/stories', screen: StoryViewerScreen },
];

/**
 * The title is bound in a closure because a route's screen takes no props. The arrow is made once
 * per call at module load, so its identity stays the same across renders; made during a render, it
 * would be a new component type and React would remount the page.
 */
const drawerPage = (path: string, title: string): AppRoute => ({
  path,
  screen: () => <PlaceholderPageScreen title={title} />,
});
const pendingPage = (path: string, title: string): AppRoute => ({
  path,
  screen: () => <PendingPageScreen title={title} />,
});

/** Pages not built yet: each gives way to a real route for the same path in another routes file. */
export const placeholders: AppRoute[] = [
  drawerPage('/settings/accounts', 'Accounts Centre'),
  drawerPage('/settings/activity', 'Your Activity'),
  drawerPage('/settings/privacy', 'Notifications & Privacy'),
  drawerPage('/settings/help', 'Help'),
  drawerPage('/settings/about', 'About'),
  drawerPage('/admin', 'Admin Panel'),
  drawerPage('/settings/login', 'Login and Account'),
  pendingPage('/profile/:id', 'Profile'),
  pendingPage('/search', 'Search'),
  pendingPage('/twirl/:id', 'Twirl'),
  pendingPage('/chats', 'Messages'),
  pendingPage('/chat/new', 'New Message'),
  pendingPage('/chat/:id', 'Chat'),
];
