import { BehaviorSubject, map, type Observable } from 'rxjs';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { errorText } from '../utils/errorText.ts';
import type { ChatService } from './ChatService.ts';
import type { CommentService } from './CommentService.ts';
import { isNetworkFailure } from './networkFailure.ts';

/** A text written by the user that the backend has not stored yet. */
export type OutboxWrite =
  | { kind: 'message'; chatId: string; text: string }
  | { kind: 'comment'; thread: 'post' | 'twirl'; parentId: string; text: string };

export type OutboxItem = OutboxWrite & {
  /** Also the stored row's id, so a retry after a lost answer stores it once. */
  id: string;
  /** Whose session wrote it: only that user's session sends it. */
  userId: string;
  /** Why the backend refused it (then it waits for a retry or a discard); absent while it waits for the network. */
  failure?: string;
};

export type SendOutcome = 'sent' | 'kept';

/** Where the outbox lives between starts of the app: the device's storage, or memory where there is none. */
export interface OutboxStore {
  read(): OutboxItem[];
  write(items: OutboxItem[]): void;
}

const STORAGE_KEY = 'lumora-outbox';

export function deviceOutboxStore(storage: Storage | undefined = globalThis.localStorage): OutboxStore {
  let memory: OutboxItem[] = [];
  return {
    read() {
      try {
        const parsed: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? 'null');
        return Array.isArray(parsed) ? (parsed as OutboxItem[]) : memory;
      } catch {
        return memory;
      }
    },
    write(items) {
      memory = items;
      try {
        if (items.length === 0) storage?.removeItem(STORAGE_KEY);
        else storage?.setItem(STORAGE_KEY, JSON.stringify(items));
      } catch {
        // Full or refused storage: the texts are still kept for as long as the app runs.
      }
    },
  };
}

export interface OutboxDeps {
  chats: ChatService;
  postComments: CommentService;
  twirlComments: CommentService;
  /** The signed-in user, read at each send. */
  currentUserId: () => Promise<string | null>;
  store?: OutboxStore;
  uuid?: UuidSource;
  online?: () => boolean;
}

/**
 * Messages and comments written without a network: kept on the device, in order, and sent when the
 * connection is back. A text the backend refuses stays with its reason until the user retries or discards it.
 */
export class Outbox {
  private readonly store: OutboxStore;
  private readonly uuid: UuidSource;
  private readonly online: () => boolean;
  private readonly items: BehaviorSubject<OutboxItem[]>;
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: OutboxDeps) {
    this.store = deps.store ?? deviceOutboxStore();
    this.uuid = deps.uuid ?? randomUuid;
    this.online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    this.items = new BehaviorSubject(this.store.read());
  }

  /** Everything waiting, oldest first. */
  itemsStream(): Observable<OutboxItem[]> {
    return this.items.asObservable();
  }

  /** The messages waiting for one conversation, oldest first. */
  messagesStream(chatId: string): Observable<OutboxItem[]> {
    return this.items.pipe(map((all) => all.filter((i) => i.kind === 'message' && i.chatId === chatId)));
  }

  /** The comments waiting for one post or Twirl, oldest first. */
  commentsStream(thread: 'post' | 'twirl', parentId: string): Observable<OutboxItem[]> {
    return this.items.pipe(
      map((all) => all.filter((i) => i.kind === 'comment' && i.thread === thread && i.parentId === parentId)),
    );
  }

  /**
   * Sends now when the network allows, else keeps the text for later ('kept'). A refusal by the backend is
   * thrown as from the service, and nothing is kept.
   */
  async send(write: OutboxWrite): Promise<SendOutcome> {
    const userId = await this.deps.currentUserId();
    if (!userId) throw new Error('Not logged in');
    const item: OutboxItem = { ...write, id: this.uuid(), userId };
    // Older texts go first, so a conversation keeps its order.
    if (!this.online() || this.waitingFor(userId).length > 0) {
      this.save([...this.items.value, item]);
      void this.flush();
      return 'kept';
    }
    try {
      await this.deliver(item);
      return 'sent';
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      this.save([...this.items.value, item]);
      return 'kept';
    }
  }

  /** Sends what waits, oldest first; stops at the first network failure (the rest waits for the next try). */
  flush(): Promise<void> {
    this.flushing ??= this.sendWaiting().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Tries a refused text once more. */
  retry(id: string): Promise<void> {
    this.save(this.items.value.map((i) => (i.id === id ? withoutFailure(i) : i)));
    return this.flush();
  }

  discard(id: string): void {
    this.save(this.items.value.filter((i) => i.id !== id));
  }

  private waitingFor(userId: string): OutboxItem[] {
    return this.items.value.filter((i) => i.userId === userId && i.failure === undefined);
  }

  private async sendWaiting(): Promise<void> {
    if (!this.online()) return;
    const userId = await this.deps.currentUserId();
    if (!userId) return;
    for (const item of this.waitingFor(userId)) {
      try {
        await this.deliver(item);
        this.save(this.items.value.filter((i) => i.id !== item.id));
      } catch (error) {
        if (isNetworkFailure(error)) return;
        const failure = errorText(error);
        this.save(this.items.value.map((i) => (i.id === item.id ? { ...i, failure } : i)));
      }
    }
  }

  private deliver(item: OutboxItem): Promise<void> {
    if (item.kind === 'message') return this.deps.chats.sendMessage(item.chatId, item.text, { id: item.id });
    const comments = item.thread === 'post' ? this.deps.postComments : this.deps.twirlComments;
    return comments.addComment(item.parentId, item.text, item.id);
  }

  private save(items: OutboxItem[]): void {
    this.store.write(items);
    this.items.next(items);
  }
}

function withoutFailure(item: OutboxItem): OutboxItem {
  const { failure: _failure, ...rest } = item;
  return rest as OutboxItem;
}
