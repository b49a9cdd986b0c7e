/*
 * Maps /admin to the lazily loaded panel, which displaces the placeholder for that path.
 */
import { lazy } from 'react';
import type { AppRoute } from './AppRoute';

const AdminPanelScreen = lazy(() => import('../screens/admin/AdminPanelScreen'));

export const routes: AppRoute[] = [{ path: '/admin', screen: AdminPanelScreen }];
