import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactElement } from 'react';

interface Note {
  readonly id: number;
  readonly text: string;
}

/**
 * One message bar at a time, each new text replacing the shown one (the overlay hook would drop a message shown
 * while another is up, so two quick taps would show one bar).
 */
export function useMessageBar(): { show: (text: string) => void; bar: ReactElement | null } {
  const [note, setNote] = useState<Note | null>(null);
  const show = useCallback(
    (text: string) => setNote((current) => ({ id: (current?.id ?? 0) + 1, text })),
    [],
  );
  const bar = note && (
    <IonToast
      key={note.id}
      isOpen
      message={note.text}
      duration={3000}
      position="bottom"
      onDidDismiss={() => setNote((current) => (current?.id === note.id ? null : current))}
    />
  );
  return { show, bar };
}
