import crypto from 'node:crypto';
import type { Keys } from '../auth/keys.ts';
import type { Claims, Database } from '../db/Database.ts';
import { BindingError, requestedBindings, resolveBinding, type ResolvedBinding } from './bindings.ts';
import { Channel, type ChannelSink, type RoomOptions } from './Channel.ts';
import type { ChangeEnvelope, ClientSocket } from './clientSocket.ts';
import {
  decodeBinaryPush,
  decodeText,
  encode,
  encodeWithPayloadJson,
  eventFrameEnds,
  type Frame,
  type Payload,
  type Vsn,
} from './frames.ts';
import type { SubscriptionIndex } from './SubscriptionIndex.ts';
import type { TableCatalog } from './TableCatalog.ts';
import { RateWindow } from './rateWindow.ts';
import { RoomError, type PresenceMeta, type Rooms } from './Rooms.ts';
import { checkToken } from './tokens.ts';
import { OPEN_ACCESS, topicAccess, type Extension } from './topicAccess.ts';

export interface ConnectionDeps {
  db: Database;
  keys: Keys;
  catalog: TableCatalog;
  index: SubscriptionIndex<Channel>;
  rooms: Rooms;
  nextBindingId(): number;
  /** Runs `file` once the change feed has handled every change committed so far (see ChangeFeed.sync). */
  syncFeed(file: () => void): Promise<void>;
  /** Readies what the fan-out needs to check changes of these tables as this caller (best effort). */
  prepareChecks?(claims: Claims, tables: ReadonlyArray<{ schema: string; table: string }>): void;
}

const MAX_CHANNELS = 100;
const MAX_QUEUED = 256;
/** Broadcasts one socket may send per second, over all its channels. */
export const SOCKET_BROADCASTS_PER_SECOND = 100;
/** Presence updates one socket may send per second (each is a database write). */
export const SOCKET_PRESENCE_PER_SECOND = 10;

const isRecord = (value: unknown): value is Payload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function roomOptions(config: unknown): RoomOptions {
  const c = isRecord(config) ? config : {};
  const broadcast = isRecord(c.broadcast) ? c.broadcast : {};
  const presence = isRecord(c.presence) ? c.presence : {};
  const key = typeof presence.key === 'string' && presence.key.length <= 256 ? presence.key : '';
  return {
    private: c.private === true,
    self: broadcast.self === true,
    // A channel without a key of its own is one presence among many: it gets a key nobody else has.
    presenceKey: key || crypto.randomUUID(),
    presenceEnabled: presence.enabled === true,
  };
}

const readRefusal = (name: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`;
const writeRefusal = (name: string, extension: Extension) =>
  `Unauthorized: You do not have permissions to write ${extension} to this Channel topic: ${name}`;

/** One client socket speaking Phoenix channels: joins, leaves, token updates, heartbeats. */
export class Connection implements ChannelSink {
  private readonly channels = new Map<string, Channel>();
  /** Topics of new channels whose joins are waiting or running. */
  private readonly joining = new Set<string>();
  /** Joins, leaves and token updates run one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;
  private readonly broadcastRate = new RateWindow(SOCKET_BROADCASTS_PER_SECOND);
  private readonly presenceRate = new RateWindow(SOCKET_PRESENCE_PER_SECOND);
  lastSeen = Date.now();

  constructor(
    private readonly ws: ClientSocket,
    private readonly vsn: Vsn,
    /** The caller the apikey names; channels joined without a token run as it. */
    private readonly keyClaims: Claims,
    private readonly deps: ConnectionDeps,
  ) {
    ws.onMessage((data, isBinary) => this.onMessage(data, isBinary));
    ws.onClose(() => this.dispose());
  }

  get channelCount(): number {
    return this.channels.size;
  }

  /** Closes the socket (server shutdown or idle). */
  close(code: number, reason: string): void {
    if (this.ws.isOpen) this.ws.close(code, reason);
    else this.ws.terminate();
  }

  /** Drops the socket at once, and its subscriptions with it. */
  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }

  // ChannelSink ---------------------------------------------------------------------------------

  push(channel: Channel, event: string, payloadJson: string): void {
    this.sendText(encodeWithPayloadJson(this.vsn, channel.joinRef, null, channel.topic, event, payloadJson));
  }

  pushChange(channel: Channel, ids: readonly number[], dataJson: string): void {
    if (!this.ws.isOpen) return;
    this.ws.sendChange((channel.changeEnvelope ??= this.changeEnvelope(channel)), ids, dataJson);
  }

  private changeEnvelope(channel: Channel): ChangeEnvelope {
    const [head, tail] = eventFrameEnds(this.vsn, channel.joinRef, channel.topic, 'postgres_changes');
    return { head, tail };
  }

  expired(channel: Channel): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.refuseChannel(channel, 'Token has expired');
  }

  /** A session ended (logout): its channels close, as when their token expires. */
  sessionEnded(sessionId: string): void {
    // The socket itself was opened with that session's token: nothing on it may go on.
    if (this.keyClaims.session_id === sessionId) {
      this.close(1008, 'session has ended');
      return;
    }
    for (const channel of [...this.channels.values()]) {
      if (channel.claims.session_id === sessionId) this.refuseChannel(channel, 'Session has ended');
    }
  }

  /** Changes were missed for good: each channel with bindings errors, so its client rejoins and refetches. */
  changesLost(): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.bindings.length === 0) continue;
      this.systemMessage(channel, 'error', 'Changes were missed; rejoin to fetch afresh', 'postgres_changes');
      this.drop(channel);
      this.push(channel, 'phx_error', '{}');
    }
  }

  /** Tells channels with bindings that changes pause while the database is away, and when they resume. */
  databaseAvailability(available: boolean): void {
    for (const channel of this.channels.values()) {
      if (channel.bindings.length === 0) continue;
      if (available) this.systemMessage(channel, 'ok', 'Subscribed to PostgreSQL', 'postgres_changes');
      else
        this.systemMessage(
          channel,
          'error',
          'Realtime was unable to connect to the project database',
          'postgres_changes',
        );
    }
  }

  // Incoming ------------------------------------------------------------------------------------

  private onMessage(data: Buffer, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (isBinary) {
      this.onBinary(data);
      return;
    }
    const frame = decodeText(this.vsn, data.toString());
    if (!frame) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        // Counted on arrival, so a burst past the limit is refused at once instead of filling the queue.
        if (!this.channels.has(frame.topic) && !this.joining.has(frame.topic)) {
          if (this.channels.size + this.joining.size >= MAX_CHANNELS) {
            this.reply(frame, 'error', { reason: 'Too many channels' });
            return;
          }
          this.joining.add(frame.topic);
          this.enqueue(() => this.join(frame).finally(() => this.joining.delete(frame.topic)), frame);
          return;
        }
        this.enqueue(() => this.join(frame), frame);
        return;
      case 'phx_leave':
        this.enqueue(async () => this.leave(frame), frame);
        return;
      case 'access_token':
        this.enqueue(() => this.updateToken(frame), frame);
        return;
      default:
        // Broadcasts skip the queue: they need no database, and must not wait behind a slow join.
        if (frame.event === 'broadcast' && !this.joining.has(frame.topic))
          this.broadcast(frame, frame.payload.event, frame.payload.payload);
        else this.enqueue(() => this.other(frame), frame);
    }
  }

  private onBinary(data: Buffer): void {
    const push = decodeBinaryPush(data);
    if (!push || !push.ref) return;
    const frame: Frame = {
      joinRef: push.joinRef || null,
      ref: push.ref,
      topic: push.topic,
      event: 'broadcast',
      payload: {},
    };
    let payload: unknown;
    try {
      payload = push.payloadJson === undefined ? undefined : JSON.parse(push.payloadJson);
    } catch {
      this.reply(frame, 'error', { reason: 'Payload is not valid JSON' });
      return;
    }
    if (payload === undefined) {
      this.reply(frame, 'error', { reason: 'Binary payloads are not supported' });
      return;
    }
    this.broadcast(frame, push.event, payload);
  }

  /** A broadcast from this socket: refused when not joined, not allowed or over a limit. */
  private broadcast(frame: Frame, event: unknown, payload: unknown): void {
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (typeof event !== 'string' || event.length === 0 || event.length > 256) {
      this.reply(frame, 'error', { reason: 'A broadcast needs an event name' });
      return;
    }
    if (!channel.access.write.broadcast) {
      this.reply(frame, 'error', { reason: writeRefusal(channel.name, 'broadcast') });
      return;
    }
    if (!this.broadcastRate.take()) {
      this.reply(frame, 'error', {
        reason: `Too many messages from this connection: at most ${SOCKET_BROADCASTS_PER_SECOND} per second`,
      });
      return;
    }
    try {
      this.deps.rooms.broadcast(channel.room, event, payload, channel);
    } catch (err) {
      if (!(err instanceof RoomError)) throw err;
      this.reply(frame, 'error', { reason: err.message });
      return;
    }
    this.reply(frame, 'ok', {});
  }

  private async presence(frame: Frame, channel: Channel): Promise<void> {
    const { event, payload } = frame.payload;
    if (event !== 'track' && event !== 'untrack') {
      this.reply(frame, 'error', { reason: 'A presence message tracks or untracks' });
      return;
    }
    if (!channel.access.write.presence) {
      this.reply(frame, 'error', { reason: writeRefusal(channel.name, 'presence') });
      return;
    }
    if (!this.presenceRate.take()) {
      this.reply(frame, 'error', {
        reason: `Too many presence updates from this connection: at most ${SOCKET_PRESENCE_PER_SECOND} per second`,
      });
      return;
    }
    try {
      if (event === 'track')
        await this.deps.rooms.track(channel, isRecord(payload) ? (payload as PresenceMeta) : {});
      else await this.deps.rooms.untrack(channel);
    } catch (err) {
      this.reply(frame, 'error', {
        reason: err instanceof RoomError ? err.message : 'Presence could not be updated',
      });
      return;
    }
    this.reply(frame, 'ok', {});
  }

  private enqueue(task: () => Promise<void>, frame: Frame): void {
    // Every message that asked for an answer gets one, a refusal when too many are still waiting.
    if (this.queued >= MAX_QUEUED) {
      this.reply(frame, 'error', { reason: 'Too many pending messages' });
      return;
    }
    this.queued++;
    this.queue = this.queue
      .then(() => (this.closed ? undefined : task()))
      .catch(() => undefined)
      .finally(() => {
        this.queued--;
      });
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith('realtime:')) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = frame.payload;
    let claims = this.keyClaims;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      const check = await checkToken(this.deps.keys, payload.access_token);
      if (!check.ok) {
        this.reply(frame, 'error', { reason: check.reason });
        return;
      }
      claims = check.claims;
    }
    const previous = this.channels.get(frame.topic);
    if (!previous && this.channels.size >= MAX_CHANNELS) {
      this.reply(frame, 'error', { reason: 'Too many channels' });
      return;
    }
    let resolved: ResolvedBinding[];
    try {
      const requested = requestedBindings(payload.config);
      resolved = [];
      for (const b of requested) resolved.push(await resolveBinding(this.deps.db, this.deps.catalog, b));
    } catch (err) {
      const reason = err instanceof BindingError ? err.message : 'Unable to subscribe to changes';
      this.reply(frame, 'error', { reason });
      return;
    }
    const options = roomOptions(payload.config);
    let access = OPEN_ACCESS;
    if (options.private) {
      try {
        access = await topicAccess(this.deps.db, claims, frame.topic.slice('realtime:'.length));
      } catch {
        this.reply(frame, 'error', { reason: 'Unable to check the permissions of this channel' });
        return;
      }
      if (!access.read.broadcast && !access.read.presence) {
        this.reply(frame, 'error', { reason: readRefusal(frame.topic.slice('realtime:'.length)) });
        return;
      }
    }
    if (this.closed) return;
    // Joining a topic again replaces the channel, as Phoenix does.
    if (previous) {
      this.drop(previous);
      this.push(previous, 'phx_close', '{}');
    }
    const channel = new Channel(frame.topic, frame.joinRef, claims, this, options);
    channel.access = access;
    channel.bindings = resolved.map((r) => ({
      id: this.deps.nextBindingId(),
      owner: channel,
      schema: r.schema,
      table: r.table,
      event: r.event,
      terms: r.terms,
    }));
    this.channels.set(frame.topic, channel);
    this.joining.delete(frame.topic);
    const echoed = resolved.map((r, i) => ({ id: channel.bindings[i].id, ...r.requested }));
    const file = () => {
      if (this.closed || this.channels.get(frame.topic) !== channel) return;
      this.reply(frame, 'ok', { postgres_changes: echoed });
      // Filed in the same tick as the reply, so the client's snapshot after SUBSCRIBED misses nothing.
      for (const b of channel.bindings) this.deps.index.add(b);
      this.deps.rooms.join(channel);
      if (channel.bindings.length > 0)
        this.systemMessage(channel, 'ok', 'Subscribed to PostgreSQL', 'postgres_changes');
    };
    if (channel.bindings.length > 0) {
      this.deps.prepareChecks?.(
        claims,
        channel.bindings.flatMap((b) => (b.table === null ? [] : [{ schema: b.schema, table: b.table }])),
      );
      await this.deps.syncFeed(file);
    } else file();
    if (this.closed || this.channels.get(frame.topic) !== channel) return;
    if (!options.presenceEnabled || !access.read.presence) return;
    const state = await this.deps.rooms.state(channel.room).catch(() => ({}));
    if (this.closed || this.channels.get(frame.topic) !== channel) return;
    this.push(channel, 'presence_state', JSON.stringify(state));
  }

  private leave(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    this.drop(channel);
    this.reply(frame, 'ok', {});
    this.push(channel, 'phx_close', '{}');
  }

  private async updateToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const check = await checkToken(this.deps.keys, frame.payload.access_token);
    if (this.channels.get(frame.topic) !== channel) return;
    if (!check.ok) {
      // The channel cannot go on as a caller nobody vouches for: tell the client and close it.
      this.reply(frame, 'error', { reason: check.reason });
      this.refuseChannel(channel, check.reason);
      return;
    }
    if (channel.options.private) {
      // Another caller may have other rights on this topic.
      const access = await topicAccess(this.deps.db, check.claims, channel.name).catch(() => undefined);
      if (this.channels.get(frame.topic) !== channel) return;
      if (!access || (!access.read.broadcast && !access.read.presence)) {
        const reason = access ? readRefusal(channel.name) : 'Unable to check the permissions of this channel';
        this.reply(frame, 'error', { reason });
        this.refuseChannel(channel, reason);
        return;
      }
      channel.access = access;
    }
    channel.reauthorise(check.claims);
    this.reply(frame, 'ok', {});
  }

  private async other(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'broadcast') this.broadcast(frame, frame.payload.event, frame.payload.payload);
    else if (frame.event === 'presence') await this.presence(frame, channel);
    else this.reply(frame, 'error', { reason: `unknown event ${frame.event}` });
  }

  // Outgoing ------------------------------------------------------------------------------------

  private reply(frame: Frame, status: 'ok' | 'error', response: Payload): void {
    if (frame.ref === null) return;
    this.sendText(
      encode(this.vsn, {
        joinRef: frame.joinRef,
        ref: frame.ref,
        topic: frame.topic,
        event: 'phx_reply',
        payload: { status, response },
      }),
    );
  }

  private systemMessage(
    channel: Channel,
    status: 'ok' | 'error',
    message: string,
    extension = 'system',
  ): void {
    this.push(channel, 'system', JSON.stringify({ message, status, extension, channel: channel.name }));
  }

  private sendText(text: string): void {
    if (this.ws.isOpen) this.ws.send(text);
  }

  private drop(channel: Channel): void {
    channel.close();
    for (const b of channel.bindings) this.deps.index.remove(b);
    void this.deps.rooms.leave(channel).catch(() => undefined);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** Ends a channel whose caller is no longer vouched for: says why, then closes it for good. */
  private refuseChannel(channel: Channel, reason: string): void {
    this.systemMessage(channel, 'error', reason);
    this.drop(channel);
    this.push(channel, 'phx_close', '{}');
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }
}
