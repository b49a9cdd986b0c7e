import { reconcileLike, shownLike, tapLike, type OwnLike, type ShownLike } from './likeState.ts';

/** What a like and a save control read of one post or Twirl record from a live list. */
export interface EngagementRecord {
  readonly id: string;
  readonly likedByMe: boolean;
  readonly likeCount: number;
  readonly savedByMe: boolean;
}

export type EngagementKind = 'post' | 'twirl';

/** What every view of one record shows: the live values, or the taps not yet confirmed by the live list. */
export interface ShownEngagement extends ShownLike {
  readonly saved: boolean;
}

interface Entry {
  like: OwnLike;
  saved: boolean | undefined;
  /** Toggles leave in tap order, each after the one before: quick taps reach the backend as insert, delete. */
  sending: Promise<void>;
  inFlight: number;
  /** The newest live record seen, to confirm against once the last toggle has landed. */
  lastSeen: EngagementRecord | undefined;
}

/**
 * Like and save taps of every post and Twirl, keyed by kind and id, so two views of one record never disagree.
 * A tap shows at once; its value is dropped once the live list agrees with it and no toggle is still on its way,
 * or when a toggle fails (the live list then shows the truth).
 */
export class EngagementStore {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every change of any entry, for `useSyncExternalStore`. */
  readonly snapshot = (): number => this.version;

  shown(kind: EngagementKind, record: EngagementRecord): ShownEngagement {
    const entry = this.entries.get(key(kind, record.id));
    const like = shownLike(entry?.like, { likedByMe: record.likedByMe, likeCount: record.likeCount });
    return { ...like, saved: entry?.saved ?? record.savedByMe };
  }

  /** Flips the heart at once; `toggle` is asked from the state shown before the tap. */
  tapLike(
    kind: EngagementKind,
    record: EngagementRecord,
    toggle: (likedBefore: boolean) => Promise<void>,
  ): void {
    const entry = this.entry(kind, record.id);
    const { own, toggleFrom } = tapLike(entry.like, record);
    entry.like = own;
    this.send(kind, record.id, () => toggle(toggleFrom));
  }

  /** Flips the bookmark at once; `toggle` is asked from the state shown before the tap. */
  tapSave(
    kind: EngagementKind,
    record: EngagementRecord,
    toggle: (savedBefore: boolean) => Promise<void>,
  ): void {
    const entry = this.entry(kind, record.id);
    const before = entry.saved ?? record.savedByMe;
    entry.saved = !before;
    this.send(kind, record.id, () => toggle(before));
  }

  /** A newer record from a live list: the taps it agrees with are confirmed and let go. */
  confirm(kind: EngagementKind, record: EngagementRecord): void {
    const id = key(kind, record.id);
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.lastSeen = record;
    if (entry.inFlight > 0) return;
    const like = reconcileLike(entry.like, record);
    const saved = entry.saved === record.savedByMe ? undefined : entry.saved;
    if (like === entry.like && saved === entry.saved) return;
    entry.like = like;
    entry.saved = saved;
    if (like === undefined && saved === undefined) this.entries.delete(id);
    this.changed();
  }

  private entry(kind: EngagementKind, id: string): Entry {
    const k = key(kind, id);
    let entry = this.entries.get(k);
    if (!entry) {
      entry = {
        like: undefined,
        saved: undefined,
        sending: Promise.resolve(),
        inFlight: 0,
        lastSeen: undefined,
      };
      this.entries.set(k, entry);
    }
    return entry;
  }

  private send(kind: EngagementKind, id: string, call: () => Promise<void>): void {
    const entry = this.entry(kind, id);
    entry.inFlight += 1;
    this.changed();
    entry.sending = entry.sending.then(call).then(
      () => {
        entry.inFlight -= 1;
      },
      () => {
        entry.inFlight -= 1;
        // What the backend refused is not shown as done: the live values take over again.
        if (entry.inFlight === 0) {
          this.entries.delete(key(kind, id));
          this.changed();
        }
      },
    );
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

function key(kind: EngagementKind, id: string): string {
  return `${kind}:${id}`;
}

/** The app's one store of like and save taps. */
export const engagement = new EngagementStore();
