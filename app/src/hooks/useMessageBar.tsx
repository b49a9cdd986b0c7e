import { IonToast } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

/** A button on the bar (such as "Retry"); the bar then stays until it is used or dismissed. */
export interface MessageBarAction {
  readonly text: string;
  readonly run: () => void;
}

interface Note {
  readonly id: number;
  readonly text: string;
  readonly anchor: HTMLElement | undefined;
  readonly action?: MessageBarAction;
}

export interface MessageBarOptions {
  /** How long a message stays, in milliseconds. */
  readonly duration?: number;
  /** The element the bar rises above, asked when a message is shown (e.g. the home tabs' bar). */
  readonly anchor?: () => HTMLElement | null | undefined;
}

/** The home tabs' bar, for message bars to sit above it; undefined on pages without one. */
export function tabBarAnchor(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined;
}

/**
 * One message bar at a time, each new text replacing the shown one (the overlay hook would drop a message shown
 * while another is up, so two quick taps would show one bar).
 */
export function useMessageBar(options: MessageBarOptions = {}): {
  show: (text: string, action?: MessageBarAction) => void;
  bar: ReactElement | null;
} {
  const [note, setNote] = useState<Note | null>(null);
  // Read when a message is shown, so a caller may pass a fresh function on every render.
  const anchor = useRef(options.anchor);
  useEffect(() => {
    anchor.current = options.anchor;
  });
  const show = useCallback(
    (text: string, action?: MessageBarAction) =>
      setNote((current) => ({
        id: (current?.id ?? 0) + 1,
        text,
        action,
        anchor: anchor.current?.() ?? undefined,
      })),
    [],
  );
  const bar = note && (
    <IonToast
      key={note.id}
      isOpen
      message={note.text}
      duration={note.action ? 0 : (options.duration ?? 3000)}
      buttons={note.action ? [{ text: note.action.text, handler: note.action.run }] : undefined}
      position="bottom"
      positionAnchor={note.anchor}
      onDidDismiss={() => setNote((current) => (current?.id === note.id ? null : current))}
    />
  );
  return { show, bar };
}
