/*
 * Draws the tab bar and mounts just the selected tab's screen. Ionic's tab change event updates
 * the selected id, and that id decides which tab gets content and which button is marked. Leaving
 * a tab therefore discards its screen's local state.
 */
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useEffect, useState } from 'react';
import { PermissionService } from '../services/PermissionService';
import { HOME_TABS } from './homeTabs';

/** The five home tabs. Only the selected tab's screen exists; it is built afresh each time it is selected. */
export default function HomeScreen() {
  const [selected, setSelected] = useState(HOME_TABS[0].id);

  useEffect(() => {
    // Asked once per mount. A failed request is ignored, so it cannot disturb the home.
    PermissionService.requestInitialPermissions().catch(() => undefined);
  }, []);

  return (
    <IonTabs onIonTabsDidChange={(e) => setSelected(e.detail.tab)}>
      {HOME_TABS.map((tab) => (
        <IonTab key={tab.id} tab={tab.id}>
          {selected === tab.id ? tab.screen() : null}
        </IonTab>
      ))}
      <IonTabBar slot="bottom" selectedTab={selected}>
        {HOME_TABS.map((tab) => (
          <IonTabButton key={tab.id} tab={tab.id}>
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <IonLabel>{tab.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
