import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { defer, Observable } from 'rxjs';
import { requireUserId } from './currentUser.ts';

const TYPING = 'typing';
const STOPPED = 'stopped_typing';
/** A typist tells the other member at most this often, however fast they type. */
export const TYPING_SEND_EVERY_MS = 2000;
/** "typing…" stays this long after the last word from the typist, then goes. */
export const TYPING_SHOWN_FOR_MS = 4000;

const chatTopic = (chatId: string) => `chat:${chatId}`;
const onlineTopic = (userId: string) => `online:${userId}`;

interface Shared {
  channel: RealtimeChannel;
  refs: number;
  broadcasts: Set<(event: string, from: unknown) => void>;
  presence: Set<() => void>;
  joined: Set<() => void>;
}

/**
 * Typing and online in conversations: broadcasts and presence on private channels that only the two members
 * of a chat may use. Nothing of either is stored. Each topic is one channel, shared by everyone watching it.
 */
export class ChatLiveService {
  private readonly shared = new Map<string, Shared>();
  private readonly lastSent = new Map<string, number>();

  constructor(
    private readonly client: SupabaseClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the other member of the chat is typing, live: false at first and after a few silent seconds. */
  otherTyping(chatId: string, me: string): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      subscriber.next(false);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => {
        clearTimeout(timer);
        timer = undefined;
      };
      const release = this.acquire(chatTopic(chatId), { presence: false, key: '' }, (s) => {
        const listener = (event: string, from: unknown) => {
          if (from === me) return;
          stop();
          if (event === STOPPED) {
            subscriber.next(false);
            return;
          }
          subscriber.next(true);
          timer = setTimeout(() => subscriber.next(false), TYPING_SHOWN_FOR_MS);
        };
        s.broadcasts.add(listener);
        return () => s.broadcasts.delete(listener);
      });
      return () => {
        stop();
        release();
      };
    });
  }

  /** Tells the other member I am typing, at most once every couple of seconds; only while the chat is open. */
  typing(chatId: string, me: string): void {
    const topic = chatTopic(chatId);
    const last = this.lastSent.get(topic);
    if (last !== undefined && this.now() - last < TYPING_SEND_EVERY_MS) return;
    if (this.send(topic, TYPING, me)) this.lastSent.set(topic, this.now());
  }

  /** Tells the other member I stopped (the text was sent or cleared), so "typing…" goes at once. */
  stoppedTyping(chatId: string, me: string): void {
    const topic = chatTopic(chatId);
    if (!this.lastSent.has(topic)) return;
    this.lastSent.delete(topic);
    this.send(topic, STOPPED, me);
  }

  /** The other member of a chat, read once; null when there is no such chat for me. */
  partnerOf(chatId: string): Observable<string | null> {
    return defer(async () => {
      const me = await requireUserId(this.client);
      const { data, error } = await this.client
        .from('chats')
        .select('user1, user2')
        .eq('id', chatId)
        .maybeSingle();
      if (error) throw error;
      const row = data as { user1: string; user2: string } | null;
      if (!row) return null;
      return row.user1 === me ? row.user2 : row.user1;
    });
  }

  /** Whether the user has the app open, as people they share a chat with see it. */
  online(userId: string): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      subscriber.next(false);
      let last = false;
      const release = this.acquire(onlineTopic(userId), { presence: true, key: '' }, (s) => {
        const listener = () => {
          const here = userId in s.channel.presenceState();
          if (here !== last) subscriber.next((last = here));
        };
        s.presence.add(listener);
        // A channel already joined for someone else has its state now.
        listener();
        return () => s.presence.delete(listener);
      });
      return release;
    });
  }

  /**
   * Shows me online to my chat partners while the app is open and in view; the returned function ends it.
   */
  stayOnline(me: string): () => void {
    let shared: Shared | undefined;
    const show = () => {
      if (!shared || shared.channel.state !== 'joined') return;
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden')
        void shared.channel.untrack().catch(() => undefined);
      else
        void shared.channel.track({ online_at: new Date(this.now()).toISOString() }).catch(() => undefined);
    };
    const release = this.acquire(onlineTopic(me), { presence: true, key: me }, (s) => {
      shared = s;
      s.joined.add(show);
      return () => s.joined.delete(show);
    });
    show();
    const seen = typeof document !== 'undefined';
    if (seen) document.addEventListener('visibilitychange', show);
    return () => {
      if (seen) document.removeEventListener('visibilitychange', show);
      release();
    };
  }

  private send(topic: string, event: string, me: string): boolean {
    const shared = this.shared.get(topic);
    // Only over a joined channel: a send before the join would go by REST, which typing is not worth.
    if (!shared || shared.channel.state !== 'joined') return false;
    void shared.channel.send({ type: 'broadcast', event, payload: { from: me } }).catch(() => undefined);
    return true;
  }

  /** The shared channel of a topic, joined on first use and left when its last user lets go. */
  private acquire(
    topic: string,
    presence: { presence: boolean; key: string },
    attach: (s: Shared) => () => void,
  ): () => void {
    let s = this.shared.get(topic);
    if (!s) {
      const channel = this.client.channel(topic, {
        config: {
          private: true,
          broadcast: { self: false },
          presence: { key: presence.key, enabled: presence.presence },
        },
      });
      const made: Shared = {
        channel,
        refs: 0,
        broadcasts: new Set(),
        presence: new Set(),
        joined: new Set(),
      };
      const onBroadcast = (event: string) => (message: { payload?: { from?: unknown } }) => {
        for (const fn of [...made.broadcasts]) fn(event, message.payload?.from);
      };
      channel.on('broadcast', { event: TYPING }, onBroadcast(TYPING));
      channel.on('broadcast', { event: STOPPED }, onBroadcast(STOPPED));
      if (presence.presence)
        channel.on('presence', { event: 'sync' }, () => {
          for (const fn of [...made.presence]) fn();
        });
      channel.subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        for (const fn of [...made.joined]) fn();
      });
      this.shared.set(topic, made);
      s = made;
    }
    const entry = s;
    entry.refs++;
    const undo = attach(entry);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      undo();
      if (--entry.refs > 0) return;
      this.shared.delete(topic);
      this.lastSent.delete(topic);
      void this.client.removeChannel(entry.channel);
    };
  }
}
