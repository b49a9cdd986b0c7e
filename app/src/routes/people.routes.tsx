/*
 * Maps other users' profiles, search and profile editing to lazily loaded screens. The first two
 * displace placeholders; the editing page has none.
 */
import { lazy } from 'react';
import type { AppRoute } from './AppRoute';

const UserProfileScreen = lazy(() => import('../screens/UserProfileScreen'));
const SearchScreen = lazy(() => import('../screens/SearchScreen'));
const EditProfileScreen = lazy(() => import('../screens/EditProfileScreen'));

export const routes: AppRoute[] = [
  { path: '/profile/:id', screen: UserProfileScreen },
  { path: '/search', screen: SearchScreen },
  { path: '/settings/edit-profile', screen: EditProfileScreen },
];
