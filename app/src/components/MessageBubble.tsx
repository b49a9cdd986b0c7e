/*
 * Draws one chat message as a photo, a file or text, and reports taps and long presses through
 * callbacks. The press handlers sit on the bubble around the body, while photos and files are
 * buttons inside it, so both can react to the same touch.
 */
import { IonIcon } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { Message } from '../models/Message';
import { fileLabel, messageKind } from './messageKind';
import { useLongPress } from '../hooks/useLongPress';
import './MessageBubble.css';
import { sizedImageUrl } from '../utils/sizedImage';

/** A photo bubble: 220 px wide at 4:5. */
const CHAT_PHOTO = { width: 220, height: 275 };

/**
 * The bubble is memoised with the default shallow comparison, so the callbacks must keep their
 * identity between renders for it to skip any work.
 */
export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  onOpenPhoto: (url: string) => void;
  onOpenFile: (url: string) => void;
  /** Only given for bubbles that may be deleted (one's own). */
  onLongPress?: () => void;
}

/** One chat message: mine on the right in the primary colour, the other user's on the left in grey. */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  onOpenPhoto,
  onOpenFile,
  onLongPress,
}: MessageBubbleProps) {
  const { handlers, wasLongPress } = useLongPress(onLongPress);
  const kind = messageKind(message);
  // Letting go after a long press can still click the inner button. This check drops that click,
  // so the photo or file does not open as well.
  const tapped = (open: () => void) => () => {
    if (!wasLongPress()) open();
  };

  let body;
  if (kind === 'photo') {
    // The bubble loads a version sized for its box, while opening the photo passes on the unsized
    // address.
    const url = message.imageUrl ?? '';
    body = (
      <button
        type="button"
        className="lumora-bubble-photo-button"
        aria-label="Photo"
        onClick={tapped(() => onOpenPhoto(url))}
      >
        <img src={sizedImageUrl(url, CHAT_PHOTO)} alt="" draggable={false} loading="lazy" decoding="async" />
      </button>
    );
  } else if (kind === 'file') {
    const url = message.fileUrl ?? '';
    body = (
      <button type="button" className="lumora-bubble-file-button" onClick={tapped(() => onOpenFile(url))}>
        <IonIcon icon={documentOutline} aria-hidden="true" />
        <span className="lumora-bubble-file-name">{fileLabel(message)}</span>
      </button>
    );
  } else {
    // Any kind other than photo or file ends up here.
    body = <span className="lumora-bubble-text">{message.text}</span>;
  }

  return (
    <div
      role="listitem"
      className={`lumora-bubble-row ${mine ? 'lumora-bubble-row-mine' : 'lumora-bubble-row-theirs'}`}
    >
      <div
        className={`lumora-bubble lumora-bubble-${kind} ${mine ? 'lumora-bubble-mine' : 'lumora-bubble-theirs'}`}
        data-message-id={message.id}
        {...handlers}
      >
        {body}
      </div>
    </div>
  );
});
