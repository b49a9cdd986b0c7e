// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module: it keeps whether the first screen was drawn. */
async function firstScreen() {
  // Listeners of earlier copies stay on the window, but each settles only its own copy's promise.
  vi.resetModules();
  return import('./firstScreen');
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  // A promise cannot be asked for its state, so one still pending after 20 ms counts as unsettled;
  // that is far below the 8000 ms fallback.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
};

beforeEach(() => {
  // Frames become zero-delay timers, so the two nested frames and the timeout in firstScreenDrawn
  // fit into that wait.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});

describe('the moment the first screen is shown', () => {
  it.each([
    { case: 'waits while nothing happens', act: () => undefined, shown: false },
    {
      case: 'comes when the screen says it is drawn',
      act: (m: { firstScreenDrawn(): void }) => m.firstScreenDrawn(),
      shown: true,
    },
    {
      case: 'comes at a tap before that',
      act: () => window.dispatchEvent(new Event('pointerdown')),
      shown: true,
    },
    {
      case: 'comes at a key press before that',
      act: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' })),
      shown: true,
    },
  ])('$case', async ({ act, shown }) => {
    const module = await firstScreen();
    act(module);
    expect(await settled(module.firstScreenShown())).toBe(shown);
  });

  it('lets the work that waits for the idle browser wait for the screen itself, not for a tap', async () => {
    const module = await firstScreen();
    const ran = vi.fn();
    module.afterFirstScreen(ran);
    // A tap settles the firstScreenShown promise but leaves the queue of afterFirstScreen alone;
    // only release empties it, and neither firstScreenDrawn nor the fallback triggers that here.
    window.dispatchEvent(new Event('pointerdown'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).not.toHaveBeenCalled();
  });
});
