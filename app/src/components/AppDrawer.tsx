import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  createAnimation,
  useIonRouter,
} from '@ionic/react';
import {
  helpCircleOutline,
  informationCircleOutline,
  logOutOutline,
  notificationsOutline,
  personCircleOutline,
  phonePortraitOutline,
  settingsOutline,
  shieldOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import { useObservableResult } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { useIsMounted } from '../hooks/useIsMounted';
import './AppDrawer.css';

/** One row of the drawer; colours fall back to near-black icons and the theme's text colour. */
export interface DrawerItem {
  readonly icon: string;
  readonly label: string;
  /** The page it opens; absent for logging out. */
  readonly path?: string;
  readonly iconColor?: string;
  readonly labelColor?: string;
}

export type DrawerRow = { kind: 'entry'; item: DrawerItem } | { kind: 'divider' };

// Purple, lightened in the dark theme (the colour comes from the theme tokens).
const PURPLE = 'var(--lumora-admin)';
const RED = 'var(--ion-color-danger)';

/** Where each drawer page lives on the page stack. */
export const DRAWER_PAGES = {
  accounts: '/settings/accounts',
  activity: '/settings/activity',
  privacy: '/settings/privacy',
  permissions: '/settings/permissions',
  help: '/settings/help',
  about: '/settings/about',
  admin: '/admin',
  login: '/settings/login',
} as const;

const PAGE_ENTRIES: readonly DrawerItem[] = [
  { icon: personCircleOutline, label: 'Accounts Centre', path: DRAWER_PAGES.accounts },
  { icon: timeOutline, label: 'Your Activity', path: DRAWER_PAGES.activity },
  { icon: notificationsOutline, label: 'Notifications & Privacy', path: DRAWER_PAGES.privacy },
  { icon: phonePortraitOutline, label: 'Device Permissions', path: DRAWER_PAGES.permissions },
  { icon: helpCircleOutline, label: 'Help', path: DRAWER_PAGES.help },
  { icon: informationCircleOutline, label: 'About', path: DRAWER_PAGES.about },
];

const ADMIN_ENTRY: DrawerItem = {
  icon: shieldOutline,
  label: 'Admin Panel',
  path: DRAWER_PAGES.admin,
  iconColor: PURPLE,
  labelColor: PURPLE,
};

export const LOGOUT_ENTRY: DrawerItem = {
  icon: logOutOutline,
  label: 'Logout',
  iconColor: RED,
  labelColor: RED,
};

/** The drawer's rows below its header, top to bottom; the admin entry and its divider only for administrators. */
export function drawerRows(isAdmin: boolean): DrawerRow[] {
  const entry = (item: DrawerItem): DrawerRow => ({ kind: 'entry', item });
  return [
    ...PAGE_ENTRIES.map(entry),
    { kind: 'divider' },
    ...(isAdmin ? [entry(ADMIN_ENTRY), { kind: 'divider' } as const] : []),
    entry({ icon: settingsOutline, label: 'Login and Account', path: DRAWER_PAGES.login }),
    entry(LOGOUT_ENTRY),
  ];
}

// The drawer slides in from the left edge over a dimmed screen, as a navigation drawer does.
function slide(base: HTMLElement, entering: boolean) {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo(
      'opacity',
      entering ? '0.01' : 'var(--backdrop-opacity)',
      entering ? 'var(--backdrop-opacity)' : '0',
    );
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    .fromTo('opacity', '1', '1')
    .fromTo(
      'transform',
      entering ? 'translateX(-100%)' : 'translateX(0)',
      entering ? 'translateX(0)' : 'translateX(-100%)',
    );
  return createAnimation()
    .addElement(base)
    .easing(entering ? 'cubic-bezier(0.05, 0.7, 0.1, 1)' : 'cubic-bezier(0.3, 0, 0.8, 0.15)')
    .duration(entering ? 300 : 200)
    .addAnimation([backdrop, wrapper]);
}

function DrawerBody({ onOpenPage, onLogout }: { onOpenPage: (path: string) => void; onLogout: () => void }) {
  const { admin } = useServices();
  // A fresh subscription each time the drawer is drawn, so a flag set meanwhile shows at once.
  const check = useObservableResult(useCallback(() => admin.isCurrentUserAdminStream(), [admin]));
  const isAdmin = !check.failed && check.value === true;

  return (
    <IonContent className="lumora-drawer-content">
      <h1 className="lumora-drawer-header">Menu</h1>
      <IonList lines="none" className="lumora-drawer-list" aria-label="Menu">
        {drawerRows(isAdmin).map((row, index) =>
          row.kind === 'divider' ? (
            <div key={`divider-${index}`} className="lumora-drawer-divider" aria-hidden="true" />
          ) : (
            <IonItem
              key={row.item.label}
              button
              detail={false}
              className="lumora-drawer-item"
              onClick={() => (row.item.path ? onOpenPage(row.item.path) : onLogout())}
            >
              <IonIcon
                slot="start"
                icon={row.item.icon}
                aria-hidden="true"
                style={{ color: row.item.iconColor ?? 'var(--md-sys-color-on-surface)' }}
              />
              <IonLabel style={row.item.labelColor ? { color: row.item.labelColor } : undefined}>
                {row.item.label}
              </IonLabel>
            </IonItem>
          ),
        )}
      </IonList>
    </IonContent>
  );
}

export interface AppDrawerProps {
  isOpen: boolean;
  /** The drawer closed: dismissed, or left for a page. */
  onClose: () => void;
}

/** The side drawer of the own profile: the account and information pages, the admin panel, logging out. */
export function AppDrawer({ isOpen, onClose }: AppDrawerProps) {
  const services = useServices();
  const { auth } = services;
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const modal = useRef<HTMLIonModalElement>(null);

  const openPage = async (path: string) => {
    await modal.current?.dismiss();
    router.push(path, 'forward');
  };

  const logout = async () => {
    await auth.signOut();
    if (!isMounted()) return;
    await modal.current?.dismiss();
    // The session gate at the root shows the login screen; nothing may stay stacked above it.
    if (router.routeInfo.pathname !== '/') router.push('/', 'root', 'replace');
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="lumora-drawer"
      aria-label="Menu"
      enterAnimation={(base) => slide(base, true)}
      leaveAnimation={(base) => slide(base, false)}
      onDidDismiss={onClose}
    >
      <DrawerBody onOpenPage={(path) => void openPage(path)} onLogout={() => void logout()} />
    </IonModal>
  );
}
