import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { camera, documentOutline, images, trashOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';

const ROW_HEIGHT = 56;
const SHEET_CHROME = 40;

interface SheetRow {
  readonly label: string;
  readonly icon: string;
  readonly action: () => void;
  readonly danger?: boolean;
}

interface RowSheetProps {
  isOpen: boolean;
  label: string;
  rows: readonly SheetRow[];
  onClose: () => void;
}

/** A bottom sheet of tappable rows; a row closes the sheet before its action runs. */
function RowSheet({ isOpen, label, rows, onClose }: RowSheetProps): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const height = rows.length * ROW_HEIGHT + SHEET_CHROME;
  const stop = Math.min(1, height / Math.max(1, window.innerHeight - 10));
  const choose = (action: () => void) => async () => {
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
      aria-label={label}
    >
      <div className="lumora-chat-sheet" style={{ height: `${height}px` }}>
        <IonList lines="none">
          {rows.map((row) => (
            <IonItem
              key={row.label}
              button
              detail={false}
              className={row.danger ? 'lumora-chat-sheet-danger' : undefined}
              onClick={() => void choose(row.action)()}
            >
              <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
              <IonLabel>{row.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

export interface AttachSheetProps {
  isOpen: boolean;
  onClose: () => void;
  onCamera: () => void;
  onGallery: () => void;
  onFile: () => void;
}

/** What to send: a photo from the camera or the gallery, or any file. */
export function AttachSheet({ isOpen, onClose, onCamera, onGallery, onFile }: AttachSheetProps) {
  return (
    <RowSheet
      isOpen={isOpen}
      label="Attach"
      onClose={onClose}
      rows={[
        { label: 'Camera', icon: camera, action: onCamera },
        { label: 'Gallery', icon: images, action: onGallery },
        { label: 'File', icon: documentOutline, action: onFile },
      ]}
    />
  );
}

export interface DeleteMessageSheetProps {
  isOpen: boolean;
  onClose: () => void;
  onDelete: () => void;
}

/** The one choice for one's own message: delete it, without asking again. */
export function DeleteMessageSheet({ isOpen, onClose, onDelete }: DeleteMessageSheetProps) {
  return (
    <RowSheet
      isOpen={isOpen}
      label="Message options"
      onClose={onClose}
      rows={[{ label: 'Delete message', icon: trashOutline, action: onDelete, danger: true }]}
    />
  );
}
