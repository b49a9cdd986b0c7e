import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { cssVars } from '../theme/cssVars';

export interface TabPlaceholderScreenProps {
  title: ReactNode;
  /** The Twirls tab is black edge to edge. */
  dark?: boolean;
}

/** A home tab whose own screen is not in this build yet: its app bar over an empty body. */
export function TabPlaceholderScreen({ title, dark = false }: TabPlaceholderScreenProps) {
  const bar = dark ? cssVars({ '--background': '#000', '--color': '#fff' }) : undefined;
  return (
    // A tab's screen lives inside its tab, not on the page stack: a plain page box, not IonPage.
    <div className="ion-page">
      <IonHeader>
        <IonToolbar style={bar}>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={dark ? cssVars({ '--background': '#000' }) : undefined} />
    </div>
  );
}
