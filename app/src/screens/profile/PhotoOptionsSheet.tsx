import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { imagesOutline, trashOutline } from 'ionicons/icons';
import { useRef } from 'react';

const SHEET_HEIGHT = 168;

interface PhotoOptionsSheetProps {
  isOpen: boolean;
  onChoose: () => void;
  onRemove: () => void;
  onClose: () => void;
}

/** "Choose new photo" and a red "Remove photo" in a bottom sheet; each closes the sheet before it runs. */
export function PhotoOptionsSheet({ isOpen, onChoose, onRemove, onClose }: PhotoOptionsSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const stop = Math.min(1, SHEET_HEIGHT / Math.max(1, window.innerHeight - 10));
  const after = (action: () => void) => async () => {
    await modal.current?.dismiss();
    action();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="lumora-sheet"
      breakpoints={[0, stop]}
      initialBreakpoint={stop}
      handle
      onDidDismiss={onClose}
      aria-label="Profile photo"
    >
      <div className="lumora-photo-sheet" style={{ height: `${SHEET_HEIGHT}px` }}>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => void after(onChoose)()}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            <IonLabel>Choose new photo</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="lumora-photo-sheet-remove"
            onClick={() => void after(onRemove)()}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>Remove photo</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}
