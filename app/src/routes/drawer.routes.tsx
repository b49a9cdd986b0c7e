/*
 * Maps the settings pages to lazily loaded screens, so opening one fetches its code on demand.
 */
import { lazy } from 'react';
import type { AppRoute } from './AppRoute';

const AccountsCentreScreen = lazy(() => import('../screens/drawer/AccountsCentreScreen'));
const LoginAndAccountScreen = lazy(() => import('../screens/drawer/LoginAndAccountScreen'));
const YourActivityScreen = lazy(() => import('../screens/drawer/YourActivityScreen'));
const HelpScreen = lazy(() => import('../screens/drawer/HelpScreen'));
const AboutScreen = lazy(() => import('../screens/drawer/AboutScreen'));
const InfoTextScreen = lazy(() => import('../screens/drawer/TextContentScreen'));
const NotificationsPrivacyScreen = lazy(() => import('../screens/drawer/NotificationsPrivacyScreen'));

/**
 * Six of these paths repeat a placeholder's path character for character, which is what removes
 * that placeholder from the stack. Only /settings/text/:name has none; its name parameter lets one
 * screen serve several addresses.
 */
export const routes: AppRoute[] = [
  { path: '/settings/accounts', screen: AccountsCentreScreen },
  { path: '/settings/login', screen: LoginAndAccountScreen },
  { path: '/settings/activity', screen: YourActivityScreen },
  { path: '/settings/help', screen: HelpScreen },
  { path: '/settings/about', screen: AboutScreen },
  { path: '/settings/text/:name', screen: InfoTextScreen },
  { path: '/settings/privacy', screen: NotificationsPrivacyScreen },
];
