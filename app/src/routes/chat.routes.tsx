/*
 * Maps the conversation list, the new-chat page and a single chat to lazily loaded screens, which
 * displace the placeholders with identical paths.
 */
import { lazy } from 'react';
import type { AppRoute } from './AppRoute';

const ChatListPage = lazy(() => import('../screens/ChatListScreen'));
const NewChatScreen = lazy(() => import('../screens/NewChatScreen'));
const ChatScreen = lazy(() => import('../screens/ChatScreen'));

export const routes: AppRoute[] = [
  { path: '/chats', screen: ChatListPage },
  { path: '/chat/new', screen: NewChatScreen },
  { path: '/chat/:id', screen: ChatScreen },
];
