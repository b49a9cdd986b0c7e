// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { setupLumoraIonic } from '../../theme/setupIonic';
import { SwipeTabs } from './SwipeTabs';

beforeAll(() => {
  setupLumoraIonic('?noanim');
  // jsdom lays nothing out and has no element scrolling; the segment view asks for it.
  const proto = HTMLElement.prototype as unknown as { scrollTo?: () => void };
  proto.scrollTo ??= () => undefined;
});
afterEach(() => cleanup());

function Holder({ count }: { count: number }) {
  return (
    <SwipeTabs
      label="Things"
      tabs={[
        { label: 'One', content: <p>first {count}</p> },
        { label: 'Two', content: <p>second {count}</p> },
      ]}
    />
  );
}

it('keeps the tab the user chose when its holder draws again', async () => {
  const { container, rerender } = render(<Holder count={0} />);
  const segment = container.querySelector('ion-segment') as HTMLIonSegmentElement;
  const second = container.querySelectorAll('ion-segment-button')[1] as HTMLIonSegmentButtonElement;
  // What the segment does on a tap: take the button's value and say so.
  await act(async () => {
    segment.value = second.value;
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: second.value } }));
  });
  await act(async () => rerender(<Holder count={1} />));
  expect(segment.value).toBe(second.value);
});
