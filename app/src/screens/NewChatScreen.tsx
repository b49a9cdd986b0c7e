/*
 * Lists the other users and opens a chat with the one picked. The live page of rows is turned into
 * people on each render, and the body is a spinner, an empty text or the list, depending on what
 * has arrived. A marker after the list asks the same page object for more rows as its end comes
 * near.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useMemo } from 'react';
import { NearEnd } from '../components/NearEnd';
import { useObservable } from '../hooks/useObservable';
import type { Row } from '../models/Row';
import { useServices } from '../hooks/useServices';
import { UserAvatar } from '../components/UserAvatar';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { chatPath } from './chatPath';
import './ChatListScreen.css';

export const NO_OTHER_USERS = 'No other users yet';

/**
 * The two values a list row needs, and also the two that are passed on when a chat is started.
 */
interface Person {
  readonly id: string;
  readonly name: string;
}

function person(row: Row): Person {
  // Rows are loosely typed, so both values are made strings here. For example, a row with id 7 and
  // a null username becomes id "7" with the name "unknown".
  return { id: String(row.id), name: typeof row.username === 'string' ? row.username : 'unknown' };
}

/** Every other user; picking one opens the conversation with them, starting it when there is none. */
export default function NewChatScreen() {
  const services = useServices();
  const { chats } = services;
  const me = useCurrentUserId();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  // While the user id is undefined there is no stream to ask for, hence null. The memo keeps the
  // same function between renders until the services or the user change.
  const page = useObservable(
    useMemo(() => (me === undefined ? null : () => services.profiles.otherPeopleStream(me)), [services, me]),
  );
  // Stays undefined until a first page arrives, which is how loading is told apart from an empty
  // list.
  const people = page?.rows.map(person);

  const start = (who: Person) => {
    // Navigation waits for the chat id. If the call fails, the error is swallowed and the list
    // simply stays open.
    chats
      .getOrCreateChat(who.id, who.name)
      .then((chatId) => {
        // Replaces this page in the history, so going back from the chat leads to where the user
        // was before the list, not to the list again.
        if (isMounted()) router.push(chatPath(chatId, who.name), 'forward', 'replace');
      })
      .catch(() => undefined);
  };

  let body;
  if (people === undefined || me === undefined) {
    body = (
      <div className="lumora-chat-centre">
        <IonSpinner name="circular" aria-label="Loading people" />
      </div>
    );
  } else if (people.length === 0) {
    body = (
      <div className="lumora-chat-centre">
        <p className="lumora-chat-empty">{NO_OTHER_USERS}</p>
      </div>
    );
  } else {
    body = (
      <IonList lines="none" className="lumora-chat-list" aria-label="People">
        {people.map((who) => (
          <IonItem
            key={who.id}
            button
            detail={false}
            className="lumora-chat-row lumora-person-row"
            onClick={() => start(who)}
          >
            <span slot="start" className="lumora-chat-row-avatar">
              <UserAvatar userId={who.id} radius={20} />
            </span>
            <IonLabel>
              <h2 className="lumora-chat-row-name">{who.name}</h2>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    );
  }
  // Left out while loading and for an empty list, so more rows are requested only below at least
  // one person.
  const more = page && people && people.length > 0 && (
    <NearEnd more={page.more} onReach={page.loadMore} loaded={people.length} label="Loading people" />
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>New Message</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        {more}
      </IonContent>
    </IonPage>
  );
}
