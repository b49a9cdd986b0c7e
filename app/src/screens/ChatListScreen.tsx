/*
 * Shows the user's conversations in one list shared by two exports: a plain box for the tab and a
 * full page with a back button. The list subscribes to a paged stream and renders a sliding row
 * per chat, handing the stream's loadMore to the end marker. Opening a row pushes the chat's
 * address, built from its id and the partner's name. Deleting goes through a confirmation dialog,
 * and the row is marked as leaving before the service answers.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import { createOutline, trash } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { useObservable } from '../hooks/useObservable';
import { NearEnd } from '../components/NearEnd';
import { useServices } from '../hooks/useServices';
import { OnlineDot } from '../components/OnlineDot';
import { UserAvatar } from '../components/UserAvatar';
import { useIsMounted } from '../hooks/useIsMounted';
import type { ChatSummary } from '../services/ChatSummary';
import { chatPath } from './chatPath';
import { formatChatTime } from './chatTime';
import './ChatListScreen.css';
import { deleteButtons } from '../components/deletePostDialog';

/**
 * HTML collapses the \n into a space unless the stylesheet preserves white space.
 */
export const NO_CONVERSATIONS = 'No conversations yet.\nTap the pencil icon to message someone.';
/**
 * Replaces an empty last message in a row, and also fills an empty conversation on the chat
 * screen.
 */
export const SAY_HELLO = 'Say hello 👋';

interface ChatRowProps {
  chat: ChatSummary;
  /**
   * True once the deletion is confirmed; it changes only the row's class.
   */
  leaving: boolean;
  onOpen: (chat: ChatSummary) => void;
  /**
   * Receives the sliding element as well, so the list can shut this row when the deletion is
   * cancelled or fails.
   */
  onDelete: (chat: ChatSummary, row: HTMLIonItemSlidingElement) => void;
}

function ChatRow({ chat, leaving, onOpen, onDelete }: ChatRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const ask = () => {
    // A full swipe and a tap on the bin both end here. The ref is null while the row is not
    // mounted, and then nothing is asked.
    if (sliding.current) onDelete(chat, sliding.current);
  };
  return (
    <IonItemSliding
      ref={sliding}
      className={leaving ? 'lumora-chat-row lumora-chat-row-leaving' : 'lumora-chat-row'}
      data-chat-id={chat.id}
    >
      <IonItem button detail={false} lines="none" onClick={() => onOpen(chat)}>
        <span slot="start" className="lumora-chat-row-avatar">
          <UserAvatar userId={chat.otherUserId} radius={20} />
          <OnlineDot userId={chat.otherUserId} className="lumora-online-dot-on-avatar" />
        </span>
        <IonLabel>
          <h2 className="lumora-chat-row-name">{chat.otherUsername}</h2>
          <p className="lumora-chat-row-preview">{chat.lastMessage === '' ? SAY_HELLO : chat.lastMessage}</p>
        </IonLabel>
        <IonNote slot="end" className="lumora-chat-row-time">
          {formatChatTime(chat.lastMessageAt)}
        </IonNote>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={ask}>
        <IonItemOption color="danger" expandable aria-label="Delete conversation" onClick={ask}>
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The list itself: spinner, empty text, or one row per conversation, newest first. */
function ChatList() {
  const { chats } = useServices();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentAlert] = useAlert();
  // A failure keeps whatever was shown (the spinner, before any list).
  const page = useObservable(useCallback(() => chats.myChatsStream(), [chats]));
  // Undefined until the stream delivers its first page, which is how loading differs from an empty
  // list.
  const list = page?.rows;
  // Rows confirmed for deletion slide out at once; the live list then drops them for good.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());

  const open = (chat: ChatSummary) => router.push(chatPath(chat.id, chat.otherUsername));

  const confirmDelete = (chat: ChatSummary, row: HTMLIonItemSlidingElement) => {
    // Set by the dialog's delete button and read once the dialog has gone. It is local to this
    // call, so each dialog starts unconfirmed.
    let confirmed = false;
    void presentAlert({
      header: 'Delete conversation?',
      message: `Your chat with ${chat.otherUsername} will be permanently deleted.`,
      cssClass: 'lumora-dialog',
      buttons: deleteButtons(() => {
        confirmed = true;
      }),
      // Acting on dismissal gives all ways of closing one path: leaving the dialog without
      // confirming keeps the flag false and slides the row shut.
      onDidDismiss: () => {
        if (!confirmed) {
          void row.close();
          return;
        }
        // React compares state by identity, so a copy is needed. Building it from the current
        // value keeps other rows that are leaving: with {a} stored, deleting b gives {a, b}.
        setLeaving((s) => new Set(s).add(chat.id));
        chats.deleteChat(chat.id).catch(() => {
          // Still there: show it again.
          if (!isMounted()) return;
          void row.close();
          // Takes out only this chat's id, so another deletion still under way stays hidden: {a,
          // b} becomes {a} when b fails.
          setLeaving((s) => {
            const next = new Set(s);
            next.delete(chat.id);
            return next;
          });
        });
      },
    });
  };

  // The second check also narrows the type of list for the code below.
  if (page === undefined || list === undefined) {
    return (
      <div className="lumora-chat-centre">
        <IonSpinner name="circular" aria-label="Loading conversations" />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="lumora-chat-centre">
        <p className="lumora-chat-empty">{NO_CONVERSATIONS}</p>
      </div>
    );
  }
  // Keys are chat ids, so a row's sliding element follows its chat when a new message changes the
  // order.
  return (
    <>
      <IonList lines="none" className="lumora-chat-list" aria-label="Conversations">
        {list.map((chat) => (
          <ChatRow
            key={chat.id}
            chat={chat}
            leaving={leaving.has(chat.id)}
            onOpen={open}
            onDelete={confirmDelete}
          />
        ))}
      </IonList>
      <NearEnd more={page.more} onReach={page.loadMore} loaded={list.length} label="Loading conversations" />
    </>
  );
}

function NewChatButton() {
  const router = useIonRouter();
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton aria-label="New message" onClick={() => router.push('/chat/new')}>
        <IonIcon icon={createOutline} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}

/** The Messages tab: the current user's conversations, newest first. */
export function ChatListScreen() {
  return (
    // A tab's screen lives inside its tab, not on the page stack: a plain page box, not IonPage.
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Messages</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ChatList />
        <NewChatButton />
      </IonContent>
    </div>
  );
}

/** The same list as a page of its own, opened from the notifications screen. */
export default function ChatListPage() {
  // This version sits on the page stack and so needs IonPage. The back button goes to / when there
  // is no earlier page to return to.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>Messages</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ChatList />
        <NewChatButton />
      </IonContent>
    </IonPage>
  );
}
