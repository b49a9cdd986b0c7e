import { describe, expect, it } from 'vitest';
import { EngagementStore, type EngagementRecord } from './engagement.ts';

const record = (likeCount: number, likedByMe: boolean, savedByMe = false): EngagementRecord => ({
  id: 'p1',
  likeCount,
  likedByMe,
  savedByMe,
});

/** A toggle the test settles by hand, recording the state each call decided from. */
function manualToggle() {
  const asked: boolean[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  return {
    asked,
    call: (before: boolean) => {
      asked.push(before);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    settle: async (ok = true) => {
      // Toggles leave one after another: wait for the next one to be asked.
      while (pending.length === 0) await Promise.resolve();
      const next = pending.shift()!;
      if (ok) next.resolve();
      else next.reject(new Error('refused'));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('the engagement store', () => {
  it('shows a tap at once in every view of the record, and lets go once the live list agrees', async () => {
    const store = new EngagementStore();
    const toggle = manualToggle();
    const seen = record(3, false);
    store.tapLike('post', seen, toggle.call);
    // Two views of the same post read one entry; a Twirl with the same id is another record.
    expect(store.shown('post', seen)).toEqual({ liked: true, count: 4, saved: false });
    expect(store.shown('post', { ...seen })).toEqual({ liked: true, count: 4, saved: false });
    expect(store.shown('twirl', seen)).toEqual({ liked: false, count: 3, saved: false });

    await toggle.settle();
    store.confirm('post', record(4, true));
    // Confirmed: later figures (another user's like) come from the live list again.
    expect(store.shown('post', record(5, true))).toEqual({ liked: true, count: 5, saved: false });
    expect(toggle.asked).toEqual([false]);
  });

  it('sends quick taps in order and keeps the last choice until the list stops disagreeing', async () => {
    const store = new EngagementStore();
    const toggle = manualToggle();
    store.tapLike('post', record(3, false), toggle.call);
    store.tapLike('post', record(3, false), toggle.call);
    expect(store.shown('post', record(3, false))).toMatchObject({ liked: false, count: 3 });
    await toggle.settle();
    // The insert has landed, the delete is on its way: the list's red heart is not shown.
    store.confirm('post', record(4, true));
    expect(store.shown('post', record(4, true))).toMatchObject({ liked: false, count: 3 });
    await toggle.settle();
    store.confirm('post', record(3, false));
    expect(store.shown('post', record(9, true))).toMatchObject({ liked: true, count: 9 });
    expect(toggle.asked).toEqual([false, true]);
  });

  it('keeps the bookmark beside the heart, and drops a tap the backend refused', async () => {
    const store = new EngagementStore();
    const toggle = manualToggle();
    store.tapSave('twirl', record(1, false, false), toggle.call);
    expect(store.shown('twirl', record(1, false, false))).toEqual({ liked: false, count: 1, saved: true });
    await toggle.settle(false);
    expect(store.shown('twirl', record(1, false, false)).saved).toBe(false);
    expect(toggle.asked).toEqual([false]);
  });

  it('tells its listeners about each change', async () => {
    const store = new EngagementStore();
    const toggle = manualToggle();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    const before = store.snapshot();
    store.tapLike('post', record(0, false), toggle.call);
    expect(store.snapshot()).not.toBe(before);
    expect(calls).toBe(1);
    stop();
    await toggle.settle();
  });
});
