import type { SupabaseClient } from '@supabase/supabase-js';
import { defer, map, switchMap, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { pagedQuery, type Paged, type RowCondition } from '../backend/pagedQuery.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { Message } from '../models/Message.ts';
import { chatFileEnding } from '../utils/fileExtension.ts';
import { localIsoString } from '../utils/localTime.ts';
import { ChatSummary, isMyChat, isUnread } from './ChatSummary.ts';
import { requireUserId, usernameOf } from './currentUser.ts';
import { isUniqueViolation } from './networkFailure.ts';

export interface MessageAttachments {
  imageUrl?: string;
  fileUrl?: string;
  fileName?: string;
  /** The message's id, chosen by the sender so a retried send stores it once. */
  id?: string;
}

// User ids go into an or-expression, so only plain UUID text may enter it.
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function checkUserId(id: string): string {
  if (!UUID_TEXT.test(id)) throw new TypeError(`Not a user id: "${id}"`);
  return id;
}

/** My side of either column, asked of the backend so the index on each serves it. */
function myChats(me: string): RowCondition {
  const id = checkUserId(me);
  return { apply: (query) => query.or(`user1.eq.${id},user2.eq.${id}`), test: (row) => isMyChat(row, me) };
}

/** Direct messages between two users: one conversation row per pair. */
export class ChatService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  private myUid(): Promise<string> {
    return requireUserId(this.client);
  }

  /** My conversations, the one with the newest message first, a page at a time. */
  myChatsStream(): Observable<Paged<ChatSummary>> {
    return defer(() => this.myUid()).pipe(
      switchMap((me) =>
        pagedQuery(this.client, {
          table: 'chats',
          key: ['id'],
          column: 'last_message_at',
          tieBreak: 'id',
          where: myChats(me),
        }).pipe(map((page) => ({ ...page, rows: page.rows.map((row) => ChatSummary.fromRow(row, me)) }))),
      ),
    );
  }

  private async findChat(me: string, otherId: string): Promise<Row | null> {
    const { data } = await this.client
      .from('chats')
      .select('*')
      .or(`and(user1.eq.${me},user2.eq.${otherId}),and(user1.eq.${otherId},user2.eq.${me})`)
      .maybeSingle()
      .throwOnError();
    return data as Row | null;
  }

  /** The id of the one conversation between me and the other user, created by me if there is none. */
  async getOrCreateChat(otherUserId: string, otherUsername: string): Promise<string> {
    const me = checkUserId(await this.myUid());
    const otherId = checkUserId(otherUserId);
    const existing = await this.findChat(me, otherId);
    if (existing) return String(existing.id);
    const myUsername = await usernameOf(this.client, me);
    const { data, error } = await this.client
      .from('chats')
      .insert({ user1: me, user2: otherId, user1_username: myUsername, user2_username: otherUsername })
      .select()
      .single();
    if (!error) return String((data as Row).id);
    // Both sides created it at the same moment: the row that won is the conversation.
    if (isUniqueViolation(error)) {
      const winner = await this.findChat(me, otherId);
      if (winner) return String(winner.id);
    }
    throw error;
  }

  /** The conversation as I see it (the other user's name), read once; null when there is no such row. */
  async chatSummary(chatId: string): Promise<ChatSummary | null> {
    const me = await this.myUid();
    const { data, error } = await this.client.from('chats').select('*').eq('id', chatId).maybeSingle();
    if (error) throw error;
    return data ? ChatSummary.fromRow(data as Row, me) : null;
  }

  /** The conversation's messages, newest first, a page at a time. */
  messagesStream(chatId: string): Observable<Paged<Message>> {
    return pagedQuery(this.client, {
      table: 'messages',
      key: ['id'],
      filters: { chat_id: chatId },
      column: 'created_at',
      tieBreak: 'id',
    }).pipe(map((page) => ({ ...page, rows: page.rows.map((row) => Message.fromMap(row)) })));
  }

  /** Stores the message, then sets the conversation's preview and time. */
  async sendMessage(chatId: string, text: string, attachments: MessageAttachments = {}): Promise<void> {
    const me = await this.myUid();
    const { imageUrl, fileUrl, fileName, id } = attachments;
    const row: Record<string, string> = { chat_id: chatId, sender_id: me, text };
    if (id !== undefined) row.id = id;
    if (imageUrl !== undefined) row.image_url = imageUrl;
    if (fileUrl !== undefined) row.file_url = fileUrl;
    if (fileName !== undefined) row.file_name = fileName;
    const { error } = await this.client.from('messages').insert(row);
    // Stored already by an earlier try whose answer never came back: only the preview is left to write.
    if (error && !(id !== undefined && isUniqueViolation(error))) throw error;
    const preview =
      imageUrl !== undefined ? '📷 Photo' : fileUrl !== undefined ? `📎 ${fileName ?? ''}` : text;
    await this.client
      .from('chats')
      .update({ last_message: preview, last_message_at: localIsoString() })
      .eq('id', chatId)
      .throwOnError();
  }

  /** Uploads a chat photo (always named .jpg) and returns its public URL. */
  async uploadChatImage(image: FileBody): Promise<string> {
    const me = await this.myUid();
    return uploadObject(this.client, objectPath('chat_images', me, this.uuid(), 'jpg'), image, 'image/jpeg');
  }

  /** Uploads a chat file, named after the ending of its name (or .dat), and returns its public URL. */
  async uploadChatFile(file: FileBody, fileName: string): Promise<string> {
    const me = await this.myUid();
    const type = file instanceof Blob && file.type !== '' ? file.type : 'application/octet-stream';
    return uploadObject(
      this.client,
      objectPath('chat_files', me, this.uuid(), chatFileEnding(fileName)),
      file,
      type,
    );
  }

  /** Writes my side's read mark: `user1_last_read` if I created the conversation, else `user2_last_read`. */
  async markChatRead(chatId: string): Promise<void> {
    const me = await this.myUid();
    const { data } = await this.client.from('chats').select('user1').eq('id', chatId).single().throwOnError();
    const column = (data as Row).user1 === me ? 'user1_last_read' : 'user2_last_read';
    await this.client
      .from('chats')
      .update({ [column]: localIsoString() })
      .eq('id', chatId)
      .throwOnError();
  }

  /** How many of my conversations have a message newer than my read mark. */
  unreadCountStream(): Observable<number> {
    return defer(() => this.myUid()).pipe(
      switchMap((me) =>
        liveQuery(this.client, { table: 'chats', key: ['id'] }).pipe(
          map((rows) => rows.filter((row) => isUnread(row, me)).length),
        ),
      ),
    );
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.client.from('messages').delete().eq('id', messageId).throwOnError();
  }

  async deleteChat(chatId: string): Promise<void> {
    await this.client.from('chats').delete().eq('id', chatId).throwOnError();
  }
}
