import { defer, switchMap, type Observable } from 'rxjs';

/**
 * How a method's answer can wait for its service to load: a live list subscribed once it is there, a promise
 * that settles after it, a call whose answer nobody reads, or a start whose returned stop may come first.
 */
export type LazyKind = 'stream' | 'call' | 'fire' | 'start';

type Method = (...args: never[]) => unknown;

type KindOf<F extends Method> =
  ReturnType<F> extends Observable<unknown>
    ? 'stream'
    : ReturnType<F> extends Promise<unknown>
      ? 'call'
      : ReturnType<F> extends void
        ? 'fire'
        : ReturnType<F> extends () => void
          ? 'start'
          : never;

/**
 * Every public member of a service with the way its answer waits. A member with a plain value or answer
 * cannot wait: its service cannot be made on first use (the plan then does not type-check).
 */
export type LazyPlan<T> = { [K in keyof T]: T[K] extends Method ? KindOf<T[K]> : never };

type Loose = Record<string, (...args: unknown[]) => unknown>;

/**
 * A stand-in for a service that `load` makes on first use: each call goes to the service once it is there.
 * A failed load is tried again by the next call.
 */
export function lazyService<T>(load: () => Promise<T>, plan: LazyPlan<T>): T {
  let made: Promise<Loose> | undefined;
  const service = (): Promise<Loose> => {
    made ??= load().then(
      (it) => it as Loose,
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    );
    return made;
  };
  const stand: Loose = {};
  for (const [name, kind] of Object.entries(plan) as [string, LazyKind][]) {
    stand[name] = (...args) => {
      switch (kind) {
        case 'stream':
          return defer(service).pipe(switchMap((it) => it[name](...args) as Observable<unknown>));
        case 'call':
          return service().then((it) => it[name](...args));
        case 'fire':
          // In call order: each waits on the same load.
          void service().then(
            (it) => it[name](...args),
            () => undefined,
          );
          return undefined;
        case 'start': {
          let stop: (() => void) | undefined;
          let stopped = false;
          void service().then(
            (it) => {
              if (!stopped) stop = it[name](...args) as () => void;
            },
            () => undefined,
          );
          return () => {
            stopped = true;
            stop?.();
          };
        }
      }
    };
  }
  return stand as T;
}
