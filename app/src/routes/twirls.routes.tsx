/*
 * Maps /twirl/:id to a lazily loaded screen, displacing its placeholder.
 */
import { lazy } from 'react';
import type { AppRoute } from './AppRoute';

const SingleTwirlScreen = lazy(() => import('../screens/SingleTwirlScreen'));

export const routes: AppRoute[] = [{ path: '/twirl/:id', screen: SingleTwirlScreen }];
