import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import './PlaceholderPageScreen.css';

/** A drawer page that is still to come: its title in the app bar and a short line saying so. */
export default function PlaceholderPageScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="lumora-coming-soon">
          <p>Coming soon</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
