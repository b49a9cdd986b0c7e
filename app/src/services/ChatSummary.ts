import type { Row } from '../backend/liveQuery.ts';
import { optionalDateTime } from '../utils/localTime.ts';

/** One conversation as seen from my side of its row. */
export class ChatSummary {
  private constructor(
    readonly id: string,
    readonly otherUserId: string,
    readonly otherUsername: string,
    readonly lastMessage: string,
    readonly lastMessageAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /** The row from `me`'s side: the other member is the opposite side. */
  static fromRow(row: Row, me: string): ChatSummary {
    const iAmFirst = row.user1 === me;
    const otherName = iAmFirst ? row.user2_username : row.user1_username;
    return new ChatSummary(
      String(row.id),
      String(iAmFirst ? row.user2 : row.user1),
      typeof otherName === 'string' ? otherName : 'unknown',
      typeof row.last_message === 'string' ? row.last_message : '',
      optionalDateTime(row.last_message_at),
    );
  }
}

/** Whether `me` takes part in the conversation of this row. */
export function isMyChat(row: Row, me: string): boolean {
  return row.user1 === me || row.user2 === me;
}

/** Unread for me: it has a last message, and my read mark is missing or earlier than it (by instant). */
export function isUnread(row: Row, me: string): boolean {
  if (!isMyChat(row, me)) return false;
  const lastMessageAt = optionalDateTime(row.last_message_at);
  if (lastMessageAt === null) return false;
  const readAt = optionalDateTime(row.user1 === me ? row.user1_last_read : row.user2_last_read);
  return readAt === null || readAt.getTime() < lastMessageAt.getTime();
}
