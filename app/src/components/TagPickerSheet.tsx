import { IonCheckbox, IonContent, IonItem, IonList, IonModal } from '@ionic/react';
import type { TaggedUser } from '../screens/uploadForm';
import './TagPickerSheet.css';

export interface TagPickerSheetProps {
  isOpen: boolean;
  /** The people who can be tagged, in the order the backend listed them, each with the label shown. */
  people: readonly TaggedUser[];
  taggedIds: ReadonlySet<string>;
  onToggle: (person: TaggedUser, checked: boolean) => void;
  /** The sheet closed (dragged down or tapped outside); the selection stays as it is. */
  onClose: () => void;
}

const CONTENT_HEIGHT = 400;

/** Sheet modal breakpoints are fractions of the viewport less Ionic's 10 px top gap. */
function breakpointFor(height: number): number {
  const available = Math.max(1, (typeof window === 'undefined' ? 844 : window.innerHeight) - 10);
  return Math.min(1, height / available);
}

/** A bottom sheet of check rows, one per person; every tap applies at once, there is nothing to confirm. */
export function TagPickerSheet({ isOpen, people, taggedIds, onToggle, onClose }: TagPickerSheetProps) {
  const stop = breakpointFor(CONTENT_HEIGHT);
  return (
    <IonModal
      isOpen={isOpen}
      className="lumora-sheet"
      breakpoints={[0, stop]}
      initialBreakpoint={stop}
      handle
      onDidDismiss={onClose}
      aria-label="Tag people"
    >
      <div className="lumora-tag-sheet" style={{ height: `${CONTENT_HEIGHT}px` }}>
        <h2 className="lumora-tag-sheet-title">Tag people</h2>
        <IonContent className="lumora-tag-sheet-list">
          <IonList lines="none">
            {people.map((person) => (
              <IonItem key={person.id}>
                <IonCheckbox
                  justify="space-between"
                  checked={taggedIds.has(person.id)}
                  onIonChange={(e) => onToggle(person, e.detail.checked)}
                >
                  {person.username}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </div>
    </IonModal>
  );
}
