import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';

interface Note {
  readonly id: number;
  readonly text: string;
  readonly anchor: HTMLElement | undefined;
}

/**
 * The Twirl screens' message bar: one at a time, a new message replacing the one shown (the overlay hook would
 * drop a message raised while another is up).
 */
export function useTwirlMessageBar(): { bar: ReactNode; show: (text: string) => void } {
  const [note, setNote] = useState<Note | null>(null);
  const show = useCallback((text: string) => {
    // Above the home tabs' bar when there is one.
    const anchor = document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined;
    setNote((current) => ({ id: (current?.id ?? 0) + 1, text, anchor }));
  }, []);
  const bar = note && (
    <IonToast
      key={note.id}
      isOpen
      message={note.text}
      duration={2500}
      position="bottom"
      positionAnchor={note.anchor}
      onDidDismiss={() => setNote((current) => (current?.id === note.id ? null : current))}
    />
  );
  return { bar, show };
}
