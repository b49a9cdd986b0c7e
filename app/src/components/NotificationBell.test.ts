/*
 * Drives the bell's count with hand-fed subjects and fake timers, and checks when a number shows,
 * when it hides and when it comes back. Both tests wrap two live counts in nullWhileFailing, join
 * them with bellCount and gather what is emitted in an array, so order and repeats are checked as
 * well.
 */
import { Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bellCount, nullWhileFailing } from './NotificationBell.tsx';

describe('bellCount', () => {
  beforeEach(() => {
    // The retry wait runs on a timer, so a test steps the clock instead of really waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A live count whose every subscription is a fresh subject the test drives. */
  function liveCount() {
    const tries: Subject<number>[] = [];
    const source = (): Observable<number> => {
      const subject = new Subject<number>();
      tries.push(subject);
      return subject;
    };
    // A function, because a retry adds a subject: one picked up before the failure has already
    // errored and delivers nothing more.
    return { source, tries, latest: () => tries[tries.length - 1] };
  }

  it('shows nothing until both counts are in, then their sum on every change', () => {
    const unread = liveCount();
    const followers = liveCount();
    const shown: (number | null)[] = [];
    const subscription = bellCount(
      nullWhileFailing(unread.source),
      nullWhileFailing(followers.source),
    ).subscribe((value) => shown.push(value));
    unread.latest().next(2);
    expect(shown).toEqual([]);
    followers.latest().next(3);
    unread.latest().next(0);
    followers.latest().next(0);
    // 2 + 3, then 0 + 3, then 0 + 0: a zero is emitted too, and the component does the hiding.
    expect(shown).toEqual([5, 3, 0]);
    subscription.unsubscribe();
  });

  it('hides the number while one side fails, and shows it again once a fresh try brings a number', () => {
    const unread = liveCount();
    const followers = liveCount();
    const shown: (number | null)[] = [];
    const subscription = bellCount(
      nullWhileFailing(unread.source, 1000),
      nullWhileFailing(followers.source, 1000),
    ).subscribe((value) => shown.push(value));
    unread.latest().next(1);
    followers.latest().next(1);
    followers.latest().error(new Error('channel closed'));
    expect(shown).toEqual([2, null]);
    expect(followers.tries).toHaveLength(1);

    // Changes on the healthy side keep the badge hidden.
    unread.latest().next(4);
    expect(shown).toEqual([2, null, null]);

    vi.advanceTimersByTime(1000);
    expect(followers.tries).toHaveLength(2);
    followers.latest().next(2);
    // 4 + 2: the healthy side's 4 arrived while the number was hidden, yet it counts in the new
    // sum.
    expect(shown).toEqual([2, null, null, 6]);
    subscription.unsubscribe();
    expect(followers.latest().observed).toBe(false);
  });
});
