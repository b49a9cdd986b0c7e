/*
 * Tests lazyService around a small counter whose load the test holds back and can make fail. A
 * test can call the lazy wrapper before opening the gate with release, and so see what happens to
 * calls made while the service is still missing. The real counter and the load count then show
 * what got through.
 */
import { BehaviorSubject, firstValueFrom, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { lazyService, type LazyPlan } from './lazyService';

/** A service with one method of each kind, recording what reaches it. */
class Counter {
  readonly calls: string[] = [];
  readonly value = new BehaviorSubject(1);
  private running = 0;

  /**
   * Recorded when the method is called, not when its result is subscribed to, so the list shows
   * how often the wrapper reached it.
   */
  valueStream(): Observable<number> {
    this.calls.push('valueStream');
    return this.value;
  }

  async add(n: number): Promise<number> {
    if (n < 0) throw new Error('negative');
    this.value.next(this.value.value + n);
    return this.value.value;
  }

  note(text: string): void {
    this.calls.push(text);
  }

  /**
   * Each stop lowers the count without a guard, so a stop passed on twice would show as -1.
   */
  run(): () => void {
    this.running++;
    return () => void this.running--;
  }

  get runs(): number {
    return this.running;
  }
}

type CounterApi = Pick<Counter, 'valueStream' | 'add' | 'note' | 'run'>;
const PLAN: LazyPlan<CounterApi> = { valueStream: 'stream', add: 'call', note: 'fire', run: 'start' };

/** A stand-in whose loads are counted and can be made to fail. */
function standIn(failures = 0) {
  const real = new Counter();
  const loads = { count: 0, failures };
  // A placeholder until the Promise constructor, which runs its callback at once, puts the real
  // resolver here; it is in place before standIn returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = async (): Promise<CounterApi> => {
    // Counted before the gate, so a load still waiting is included.
    loads.count++;
    await gate;
    if (loads.failures > 0) {
      loads.failures--;
      throw new Error('no network');
    }
    return real;
  };
  return { real, loads, release, lazy: lazyService<CounterApi>(load, PLAN) };
}

/**
 * A zero timer fires after the promise callbacks already queued, giving the wrapper time to pass
 * on waiting calls.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a service made on first use', () => {
  it('loads once, on the first call of any kind, and answers each kind from the service', async () => {
    const { real, loads, release, lazy } = standIn();
    expect(loads.count).toBe(0);
    const stream = lazy.valueStream();
    // Nothing loads for a stream nobody has subscribed to.
    expect(loads.count).toBe(0);
    const added = lazy.add(2);
    lazy.note('first');
    lazy.note('second');
    const seen = firstValueFrom(stream);
    release();
    expect(await added).toBe(3);
    expect(await seen).toBe(3);
    await settle();
    expect(loads.count).toBe(1);
    // The notes keep their order, and valueStream comes last because its subscription was made
    // after them.
    expect(real.calls).toEqual(['first', 'second', 'valueStream']);
    await expect(lazy.add(-1)).rejects.toThrow('negative');
  });

  it('follows a live list on from when the service is there, and drops it when unsubscribed first', async () => {
    const { real, release, lazy } = standIn();
    const values: number[] = [];
    const early = lazy.valueStream().subscribe();
    early.unsubscribe();
    const live = lazy.valueStream().subscribe((v) => values.push(v));
    release();
    await settle();
    real.value.next(5);
    live.unsubscribe();
    real.value.next(6);
    // 1 is the subject's current value on subscribing, 5 arrives while subscribed, and 6 comes
    // after unsubscribing.
    expect(values).toEqual([1, 5]);
    expect(real.calls).toEqual(['valueStream']);
  });

  it.each([
    { case: 'stopped before the service is there never starts', stopEarly: true, running: 0 },
    { case: 'started once the service is there, until stopped', stopEarly: false, running: 1 },
  ])('a start $case', async ({ stopEarly, running }) => {
    const { real, release, lazy } = standIn();
    const stop = lazy.run();
    if (stopEarly) stop();
    release();
    await settle();
    expect(real.runs).toBe(running);
    // In the early case this is the second stop, and the count must still be 0.
    stop();
    expect(real.runs).toBe(0);
  });

  it('tries the load again on the next call after one failed', async () => {
    const { loads, release, lazy } = standIn(1);
    release();
    await expect(lazy.add(1)).rejects.toThrow('no network');
    // 1 + 1 = 2: the add that failed to load never reached the counter and is not replayed.
    expect(await lazy.add(1)).toBe(2);
    expect(loads.count).toBe(2);
  });
});
