import type { Claims } from '../db/Database.ts';
import type { ChangeEnvelope } from './clientSocket.ts';
import type { Subscriber } from './FanOut.ts';
import type { Member } from './Rooms.ts';
import type { Binding } from './SubscriptionIndex.ts';
import { claimsKey, msUntilExpiry } from './tokens.ts';
import { OPEN_ACCESS, type TopicAccess } from './topicAccess.ts';

/** How the client configured the channel's broadcast and presence. */
export interface RoomOptions {
  private: boolean;
  self: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
}

// setTimeout cannot wait longer than this; tokens that live longer are checked at delivery instead.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ChannelSink {
  /** Sends a server push (ref null) on this channel's topic with its join_ref. */
  push(channel: Channel, event: string, payloadJson: string): void;
  /** Sends a change event; `dataJson` is the same text for every channel the change goes to. */
  pushChange(channel: Channel, ids: readonly number[], dataJson: string): void;
  /** The channel's token expired: the owner closes it. */
  expired(channel: Channel): void;
}

/** A joined channel of one socket: its topic, join_ref, the caller it runs as and its bindings. */
export class Channel implements Subscriber, Member {
  claims: Claims;
  claimsKey: string;
  bindings: Binding<Channel>[] = [];
  access: TopicAccess = OPEN_ACCESS;
  readonly room: string;
  /** How this channel's change events are framed, made by its connection on first use. */
  changeEnvelope: ChangeEnvelope | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** When the claims expire (ms since the epoch); checked at every delivery, so kept as a number. */
  private expiresAt = Infinity;
  private closed = false;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
    private readonly sink: ChannelSink,
    readonly options: RoomOptions = { private: false, self: false, presenceKey: '', presenceEnabled: false },
  ) {
    this.room = `${options.private ? 'private' : 'public'}:${this.name}`;
    this.claims = claims;
    this.claimsKey = claimsKey(claims);
    this.armExpiry();
  }

  /** The name the client gave the channel (the topic without its `realtime:` prefix). */
  get name(): string {
    return this.topic.slice('realtime:'.length);
  }

  /** Runs the channel as other claims from now on (a new token for the same channel). */
  reauthorise(claims: Claims): void {
    this.claims = claims;
    this.claimsKey = claimsKey(claims);
    this.armExpiry();
  }

  stillAuthorised(): boolean {
    if (this.closed) return false;
    if (this.expiresAt === Infinity || this.expiresAt > Date.now()) return true;
    this.sink.expired(this);
    return false;
  }

  get self(): boolean {
    return this.options.self;
  }

  get presenceKey(): string {
    return this.options.presenceKey;
  }

  receive(event: string, payloadJson: string): void {
    if (this.closed) return;
    this.sink.push(this, event, payloadJson);
  }

  deliver(ids: readonly number[], dataJson: string): void {
    if (this.closed) return;
    this.sink.pushChange(this, ids, dataJson);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const exp = this.claims.exp;
    this.expiresAt = typeof exp === 'number' ? exp * 1000 : Infinity;
    const left = msUntilExpiry(this.claims);
    if (left === undefined || left > MAX_TIMER_MS) return;
    this.expiryTimer = setTimeout(() => this.sink.expired(this), Math.max(0, left));
    this.expiryTimer.unref();
  }
}
