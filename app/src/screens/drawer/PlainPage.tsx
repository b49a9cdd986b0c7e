import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import './drawerPages.css';

/** A drawer page: the title in near-black on the light page background, no shadow, a back arrow. */
export function PlainPage({
  title,
  children,
  content = true,
}: {
  title: string;
  children: ReactNode;
  /** false: the children bring their own content area. */
  content?: boolean;
}) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="lumora-plain-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {content ? <IonContent>{children}</IonContent> : children}
    </IonPage>
  );
}
