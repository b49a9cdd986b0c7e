import { afterAll } from 'vitest';

// Browser parts jsdom lacks that Ionic touches while it renders; layout and gestures belong to browser tests.
if (typeof window !== 'undefined') {
  class NoopObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.IntersectionObserver ??= NoopObserver;
  w.ResizeObserver ??= NoopObserver;
  w.matchMedia ??= (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  });
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  proto.scrollIntoView ??= function () {};
}

if (typeof window !== 'undefined') {
  // Ionic defers part of its start-up (ion-app) to an idle timer; a quick test file must not tear jsdom down
  // before it has run, or the timer finds no window.
  afterAll(() => new Promise<void>((settle) => setTimeout(settle, 300)));
}
