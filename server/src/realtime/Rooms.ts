import crypto from 'node:crypto';
import type { Database } from '../db/Database.ts';
import { isUnavailableError } from '../db/availability.ts';
import { RateWindow } from './rateWindow.ts';
import type { TopicAccess } from './topicAccess.ts';

export const ROOMS_CHANNEL = 'realtime_rooms';

/** A joined channel as its room sees it. */
export interface Member {
  /** `public:` or `private:` and the channel's name: a private room is not the public one of that name. */
  readonly room: string;
  readonly access: TopicAccess;
  /** Whether its own broadcasts come back to it. */
  readonly self: boolean;
  readonly presenceKey: string;
  receive(event: 'broadcast' | 'presence_diff' | 'presence_state', payloadJson: string): void;
}

export type PresenceMeta = Record<string, unknown>;
type PresenceSet = Record<string, { metas: PresenceMeta[] }>;
interface Tracked {
  ref: string;
  key: string;
  meta: PresenceMeta;
}

/** What travels between instances; NOTIFY carries at most 8000 bytes, so payloads are bounded below it. */
type Relay =
  | { o: string; r: string; k: 'b'; j: string }
  | { o: string; r: string; k: 'p'; joins: PresenceSet; leaves: PresenceSet };

export class RoomError extends Error {}

export interface RoomLimits {
  /** Broadcasts per second into one room, on this instance. */
  perRoomPerSecond: number;
  /** Bytes of a broadcast's JSON (event and payload). */
  maxBroadcastBytes: number;
  /** Bytes of one presence's JSON. */
  maxPresenceBytes: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = {
  perRoomPerSecond: 500,
  maxBroadcastBytes: 6000,
  maxPresenceBytes: 1500,
};

interface PresenceRow {
  room: string;
  key: string;
  meta: PresenceMeta;
}

function leavesByRoom(rows: readonly PresenceRow[]): Map<string, PresenceSet> {
  const byRoom = new Map<string, PresenceSet>();
  for (const row of rows) {
    const leaves = byRoom.get(row.room) ?? {};
    (leaves[row.key] ??= { metas: [] }).metas.push(row.meta);
    byRoom.set(row.room, leaves);
  }
  return byRoom;
}

const HEARTBEAT_MS = 10_000;
/** An instance unheard of this long is taken for gone: its presences leave. */
const INSTANCE_TIMEOUT_S = 35;

/**
 * Broadcast and presence rooms of every instance sharing the database: what happens in a room is
 * delivered at once to this instance's members and relayed to the others by NOTIFY. Presences are
 * kept in realtime.presences so a member joining anywhere gets the whole state.
 */
export class Rooms {
  readonly instanceId = crypto.randomUUID();
  private readonly members = new Map<string, Set<Member>>();
  private readonly tracked = new Map<Member, Tracked>();
  private readonly rates = new Map<string, RateWindow>();
  /** Each member's presence writes, one after another, so a leave cannot overtake its track. */
  private readonly chains = new WeakMap<Member, Promise<void>>();
  private stopListening: (() => Promise<void>) | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Database,
    readonly limits: RoomLimits = DEFAULT_ROOM_LIMITS,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(
      ROOMS_CHANNEL,
      (payload) => this.onRelay(payload),
      () => void this.resendStates(),
    );
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    // The other instances hear now that this one's presences leave, rather than when it is found gone.
    await this.db
      .query<PresenceRow>('delete from realtime.presences where instance_id = $1 returning room, key, meta', [
        this.instanceId,
      ])
      .then((gone) =>
        Promise.all([...leavesByRoom(gone.rows)].map(([room, leaves]) => this.relayNow(room, leaves))),
      )
      .catch(() => undefined);
    this.closed = true;
    await this.stopListening?.().catch(() => undefined);
    await this.db
      .query('delete from realtime.instances where id = $1', [this.instanceId])
      .catch(() => undefined);
  }

  /** Notifications may have been missed: members reading presence get the whole state afresh. */
  private async resendStates(): Promise<void> {
    for (const [room, set] of this.members) {
      const readers = [...set].filter((m) => m.access.read.presence);
      if (readers.length === 0) continue;
      const state = await this.state(room).catch(() => undefined);
      if (!state) continue;
      const json = JSON.stringify(state);
      for (const m of readers) m.receive('presence_state', json);
    }
  }

  join(member: Member): void {
    let set = this.members.get(member.room);
    if (!set) {
      set = new Set();
      this.members.set(member.room, set);
    }
    set.add(member);
  }

  async leave(member: Member): Promise<void> {
    const set = this.members.get(member.room);
    if (set?.delete(member) && set.size === 0) this.members.delete(member.room);
    await this.untrack(member);
  }

  /** Sends to the room; `sender` (absent for REST) hears it back only if it asked to. */
  broadcast(room: string, event: string, payload: unknown, sender?: Member): void {
    const json = JSON.stringify({ type: 'broadcast', event, payload: payload ?? {} });
    if (Buffer.byteLength(json) > this.limits.maxBroadcastBytes)
      throw new RoomError(`Payload too large: at most ${this.limits.maxBroadcastBytes} bytes`);
    let rate = this.rates.get(room);
    if (!rate) {
      if (this.rates.size > 10_000) this.rates.clear();
      rate = new RateWindow(this.limits.perRoomPerSecond);
      this.rates.set(room, rate);
    }
    if (!rate.take())
      throw new RoomError(
        `Too many messages on this channel: at most ${this.limits.perRoomPerSecond} per second`,
      );
    this.deliverBroadcast(room, json, sender && !sender.self ? sender : undefined);
    this.relay({ o: this.instanceId, r: room, k: 'b', j: json });
  }

  /** Tracks (or re-tracks) a member's presence under its key. */
  track(member: Member, meta: PresenceMeta): Promise<void> {
    return this.inTurn(member, () => this.trackNow(member, meta));
  }

  untrack(member: Member): Promise<void> {
    return this.inTurn(member, () => this.untrackNow(member));
  }

  private inTurn(member: Member, step: () => Promise<void>): Promise<void> {
    const run = (this.chains.get(member) ?? Promise.resolve()).then(step);
    this.chains.set(
      member,
      run.catch(() => undefined),
    );
    return run;
  }

  private async trackNow(member: Member, meta: PresenceMeta): Promise<void> {
    const ref = crypto.randomUUID();
    const entry = { ...meta, phx_ref: ref };
    if (Buffer.byteLength(JSON.stringify(entry)) > this.limits.maxPresenceBytes)
      throw new RoomError(`Presence too large: at most ${this.limits.maxPresenceBytes} bytes`);
    const previous = this.tracked.get(member);
    const next: Tracked = { ref, key: member.presenceKey, meta: entry };
    this.tracked.set(member, next);
    await this.db.query(
      `with gone as (delete from realtime.presences where room = $1 and ref = $2)
       insert into realtime.presences (room, ref, key, meta, instance_id) values ($1, $3, $4, $5::jsonb, $6)`,
      [member.room, previous?.ref ?? '', ref, next.key, JSON.stringify(entry), this.instanceId],
    );
    const leaves: PresenceSet = previous ? { [previous.key]: { metas: [previous.meta] } } : {};
    this.diff(member.room, { [next.key]: { metas: [entry] } }, leaves);
  }

  private async untrackNow(member: Member): Promise<void> {
    const previous = this.tracked.get(member);
    if (!previous) return;
    this.tracked.delete(member);
    // Gone from the table first, so whoever joins after hearing the leave does not find it there.
    await this.db
      .query('delete from realtime.presences where room = $1 and ref = $2', [member.room, previous.ref])
      .catch(() => undefined);
    this.diff(member.room, {}, { [previous.key]: { metas: [previous.meta] } });
  }

  /** Everyone present in a room, on every instance. */
  async state(room: string): Promise<PresenceSet> {
    const r = await this.db.query<{ key: string; meta: PresenceMeta }>(
      'select key, meta from realtime.presences where room = $1 order by ref',
      [room],
    );
    const state: PresenceSet = {};
    for (const row of r.rows) (state[row.key] ??= { metas: [] }).metas.push(row.meta);
    return state;
  }

  private diff(room: string, joins: PresenceSet, leaves: PresenceSet): void {
    this.deliverDiff(room, joins, leaves);
    this.relay({ o: this.instanceId, r: room, k: 'p', joins, leaves });
  }

  private deliverBroadcast(room: string, json: string, except?: Member): void {
    for (const m of this.members.get(room) ?? [])
      if (m !== except && m.access.read.broadcast) m.receive('broadcast', json);
  }

  private deliverDiff(room: string, joins: PresenceSet, leaves: PresenceSet): void {
    const set = this.members.get(room);
    if (!set) return;
    const json = JSON.stringify({ joins, leaves });
    for (const m of set) if (m.access.read.presence) m.receive('presence_diff', json);
  }

  private relay(message: Relay): void {
    if (this.closed) return;
    this.notify(message).catch((err) => {
      if (!isUnavailableError(err))
        console.error(`realtime: a room message could not be relayed: ${(err as Error).message}`);
    });
  }

  private relayNow(room: string, leaves: PresenceSet): Promise<unknown> {
    return this.notify({ o: this.instanceId, r: room, k: 'p', joins: {}, leaves });
  }

  private notify(message: Relay): Promise<unknown> {
    return this.db.query('select pg_notify($1, $2)', [ROOMS_CHANNEL, JSON.stringify(message)]);
  }

  private onRelay(payload: string): void {
    let message: Relay;
    try {
      message = JSON.parse(payload) as Relay;
    } catch {
      return;
    }
    if (message.o === this.instanceId || typeof message.r !== 'string') return;
    if (message.k === 'b') this.deliverBroadcast(message.r, message.j);
    else if (message.k === 'p') this.deliverDiff(message.r, message.joins ?? {}, message.leaves ?? {});
  }

  /** Says this instance is alive, and sweeps what instances that stopped saying so left behind. */
  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      await this.db.query(
        `insert into realtime.instances (id) values ($1) on conflict (id) do update set seen_at = now()`,
        [this.instanceId],
      );
      const gone = await this.db.query<PresenceRow>(
        `with dead as (
           delete from realtime.instances where seen_at < now() - make_interval(secs => $1) returning id
         )
         delete from realtime.presences p
          where p.instance_id in (select id from dead)
             or not exists (select 1 from realtime.instances i where i.id = p.instance_id)
         returning p.room, p.key, p.meta`,
        [INSTANCE_TIMEOUT_S],
      );
      for (const [room, leaves] of leavesByRoom(gone.rows)) this.diff(room, {}, leaves);
      // Callers stored by instances that are gone (read rule checks name callers by id).
      await this.db.query(
        `delete from realtime.callers c
          where not exists (select 1 from realtime.instances i where i.id = c.instance_id)`,
      );
    } catch {
      // Tried again at the next beat.
    }
  }
}
