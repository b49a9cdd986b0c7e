/*
 * Runs one conversation: it subscribes to the delivered messages and to the outbox items still
 * waiting, and merges both into one newest-first column. Text goes through the outbox, while
 * photos and files are uploaded first and then sent as a message holding the resulting address.
 * One sending flag covers all three kinds and disables the attach and send buttons. Work that
 * outlives the screen checks that it is still mounted before touching state.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { addCircleOutline, send } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { useObservable } from '../hooks/useObservable';
import { NearEnd } from '../components/NearEnd';
import { useServices } from '../hooks/useServices';
import { MessageBubble } from '../components/MessageBubble';
import { OnlineDot } from '../components/OnlineDot';
import { TypingLine } from '../components/TypingLine';
import { useChatPartnerId, useTypingSender } from '../hooks/useChatLive';
import { WaitingBubble } from '../components/WaitingBubble';
import type { OutboxItem } from '../services/Outbox';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { pickFile } from '../platform/filePicker';
import { pickImage, type ImageSource } from '../platform/imagePicker';
import { openUrl } from '../platform/openUrl';
import { useMessageBar } from '../hooks/useMessageBar';
import { errorText } from '../utils/errorText';
import { AttachSheet, DeleteMessageSheet } from './ChatSheets';
import { SAY_HELLO } from './ChatListScreen';
import './ChatScreen.css';

const JPEG_QUALITY = 80;
/**
 * One shared array, so the fallback keeps the same identity from render to render while the outbox
 * stream has delivered nothing.
 */
const NOTHING_WAITING: readonly OutboxItem[] = [];

/**
 * The other user's name: as handed over in the address, else read from the conversation row (a link that
 * carries only the id still gets its title).
 */
function useOtherName(chatId: string, handedOver: string | null, me: string | null | undefined): string {
  const { chats } = useServices();
  // Stays empty until a lookup succeeds, so the title is blank rather than wrong in the meantime.
  const [looked, setLooked] = useState('');
  useEffect(() => {
    // No lookup is made when the address carries a name, or before the user's id is known; the
    // effect runs again when the id arrives. An empty name in the address still counts as handed
    // over, because only null means absent.
    if (handedOver !== null || !me) return;
    let live = true;
    chats
      .chatSummary(chatId)
      .then((chat) => {
        // A lookup that ends after the chat has changed or the screen has gone is ignored. Without
        // the flag, a slow answer for chat a could put its name over chat b.
        if (live && chat) setLooked(chat.otherUsername);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [chatId, chats, handedOver, me]);
  // The address wins even when a lookup has already stored a name.
  return handedOver ?? looked;
}

/** One conversation, live, newest message at the bottom, with text, photo and file sending. */
export default function ChatScreen() {
  const { id: chatId = '' } = useParams<{ id: string }>();
  // Null when the address has no name parameter, which is what starts the lookup in useOtherName.
  const handedOverName = new URLSearchParams(useLocation().search).get('name');
  const services = useServices();
  const { chats, outbox } = services;
  const me = useCurrentUserId();
  const title = useOtherName(chatId, handedOverName, me);
  const router = useIonRouter();
  const isMounted = useIsMounted();
  // The anchor is a function because the footer ref is declared further down and gets its element
  // only after mounting; reading it here directly would throw.
  const { bar, show: toast } = useMessageBar({ anchor: () => footer.current });
  // The callback is memoised so that the subscription function changes only with the service or
  // the chat, not on each keystroke's render.
  const page = useObservable(useCallback(() => chats.messagesStream(chatId), [chats, chatId]));
  const messages = page?.rows;
  const openWaiting = useCallback(() => outbox.messagesStream(chatId), [outbox, chatId]);
  const waiting = useObservable(openWaiting) ?? NOTHING_WAITING;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // Id of the message whose options sheet is open; null keeps the sheet closed.
  const [deleting, setDeleting] = useState<string | null>(null);
  const footer = useRef<HTMLIonFooterElement>(null);
  const partnerId = useChatPartnerId(chatId);
  const typed = useTypingSender(chatId);

  // Read once per opening of the screen; a failure changes nothing the user sees.
  useEffect(() => {
    chats.markChatRead(chatId).catch(() => undefined);
  }, [chats, chatId]);

  const sendText = async () => {
    const trimmed = text.trim();
    // Text of spaces only is not sent. The sending check also stops a second call that does not
    // come through the disabled button.
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      // Without a network the text is kept on the device and sent when it is back.
      await outbox.send({ kind: 'message', chatId, text: trimmed });
      // Reports an empty field to the typing hook, as the input does with its own changes. It runs
      // only after the outbox has accepted the text, so a failed send leaves both the field and
      // the typing state alone.
      typed('');
      if (isMounted()) setText('');
    } catch {
      // The text stays in the field for another try.
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const sendPhoto = async (source: ImageSource) => {
    let photo: File | null;
    try {
      // Picking has its own try block so that a failure ends here, before the sending flag is
      // raised.
      photo = await pickImage(source, JPEG_QUALITY);
    } catch (e) {
      if (isMounted()) toast(`Could not send photo: ${errorText(e)}`);
      return;
    }
    // No photo was chosen: end quietly, without a message.
    if (!photo) return;
    // Raised only after the choice, so the buttons stay usable while the picker is open.
    if (isMounted()) setSending(true);
    try {
      // The upload must finish first, since the message carries the address it returns. If it
      // fails, no message is sent and the toast reports it.
      const imageUrl = await chats.uploadChatImage(photo);
      await chats.sendMessage(chatId, '', { imageUrl });
    } catch (e) {
      if (isMounted()) toast(`Could not send photo: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would leave the buttons
      // disabled.
      if (isMounted()) setSending(false);
    }
  };

  const sendFile = async () => {
    const file = await pickFile();
    if (!file) return;
    if (isMounted()) setSending(true);
    try {
      // Same order as for photos: upload, then send. The original file name travels with the
      // message beside the address.
      const fileUrl = await chats.uploadChatFile(file, file.name);
      await chats.sendMessage(chatId, '', { fileUrl, fileName: file.name });
    } catch (e) {
      if (isMounted()) toast(`Could not send file: ${errorText(e)}`);
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  // URLSearchParams escapes the photo's address, so a ? or & inside it stays part of the single
  // url parameter. Memoising keeps the handler the same across renders.
  const openPhoto = useCallback(
    (url: string) => router.push(`/image?${new URLSearchParams({ url }).toString()}`),
    [router],
  );

  // Three cases: no first page yet, nothing delivered and nothing waiting, or a list. A chat with
  // only waiting items counts as a list, so a first message written offline is visible.
  let body;
  if (page === undefined || messages === undefined) {
    body = (
      <div className="lumora-chat-centre">
        <IonSpinner name="circular" aria-label="Loading messages" />
      </div>
    );
  } else if (messages.length === 0 && waiting.length === 0) {
    body = (
      <div className="lumora-chat-centre">
        <p className="lumora-chat-empty">{SAY_HELLO}</p>
      </div>
    );
  } else {
    // Waiting items come before the delivered ones, which puts them lowest. An item whose id is
    // already among the messages is left out, so it does not show twice while the outbox still
    // holds it. With [a, b, c] waiting and b delivered, the order is c, a, then the messages. The
    // filter returns a new array, so reverse does not disturb the stream's own.
    body = (
      // Newest first in a reversed column: the newest sits at the bottom and the list starts there.
      <div className="lumora-chat-messages" role="list" aria-label="Messages">
        {waiting
          .filter((item) => !messages.some((m) => m.id === item.id))
          .reverse()
          .map((item) => (
            <WaitingBubble
              key={item.id}
              item={item}
              onRetry={(id) => void outbox.retry(id)}
              onDiscard={(id) => outbox.discard(id)}
            />
          ))}
        {messages.map((message) => {
          // While the user's id is unknown no message counts as one's own, so none offers the
          // delete sheet on a long press.
          const mine = !!me && message.senderId === me;
          return (
            <MessageBubble
              key={message.id}
              message={message}
              mine={mine}
              onOpenPhoto={openPhoto}
              onOpenFile={openUrl}
              onLongPress={mine ? () => setDeleting(message.id) : undefined}
            />
          );
        })}
        {/* Last in the reversed column: at the top, where older messages load. */}
        <NearEnd
          more={page.more}
          onReach={page.loadMore}
          loaded={messages.length}
          label="Loading messages"
          rows="below"
        />
      </div>
    );
  }

  // The text field stays enabled while sending; only the two buttons beside it are disabled. Both
  // sheets remain rendered and are opened through their isOpen flags.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>
            <div className="lumora-chat-title">
              <span className="lumora-chat-title-name">
                {title}
                <OnlineDot userId={partnerId} />
              </span>
              <TypingLine chatId={chatId} />
            </div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="lumora-chat-content">
        {body}
      </IonContent>
      <IonFooter ref={footer} className="lumora-chat-footer">
        <IonToolbar>
          <div className="lumora-chat-input-bar">
            <IonButton
              fill="clear"
              color="primary"
              className="lumora-chat-attach"
              aria-label="Attach"
              disabled={sending}
              onClick={() => setAttachOpen(true)}
            >
              <IonIcon
                slot="icon-only"
                icon={addCircleOutline}
                aria-hidden="true"
                style={{ fontSize: '28px' }}
              />
            </IonButton>
            <IonInput
              className="lumora-chat-field"
              aria-label="Message"
              placeholder="Message..."
              value={text}
              onIonInput={(e) => {
                // The event's value may be null or undefined, while the controlled field needs a
                // string.
                setText(e.detail.value ?? '');
                // Takes the value from the event because text still holds the previous render's
                // content at this point.
                typed(e.detail.value ?? '');
              }}
            />
            <IonButton
              shape="round"
              color="primary"
              className={sending ? 'lumora-chat-send lumora-busy' : 'lumora-chat-send'}
              aria-label="Send"
              disabled={sending}
              onClick={() => void sendText()}
            >
              {sending ? (
                <IonSpinner
                  name="circular"
                  aria-label="Sending"
                  style={{ width: '20px', height: '20px', color: '#fff', '--color': '#fff' } as CSSProperties}
                />
              ) : (
                <IonIcon slot="icon-only" icon={send} aria-hidden="true" style={{ fontSize: '20px' }} />
              )}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
      <AttachSheet
        isOpen={attachOpen}
        onClose={() => setAttachOpen(false)}
        onCamera={() => void sendPhoto('camera')}
        onGallery={() => void sendPhoto('gallery')}
        onFile={() => void sendFile()}
      />
      <DeleteMessageSheet
        isOpen={deleting !== null}
        onClose={() => setDeleting(null)}
        onDelete={() => {
          // The handler is created even while the sheet is closed, hence the null check. The row
          // itself goes when the message stream next leaves it out.
          if (deleting !== null) chats.deleteMessage(deleting).catch(() => undefined);
        }}
      />
      {bar}
    </IonPage>
  );
}
