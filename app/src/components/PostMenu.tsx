import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';

export interface PostMenuProps {
  isOpen: boolean;
  /** The tap that opened it, for placing the menu. */
  event: Event | undefined;
  onDelete: () => void;
  onClosed: () => void;
}

/** The options of an own post: a menu beside its button. */
export default function PostMenu({ isOpen, event, onDelete, onClosed }: PostMenuProps) {
  return (
    <IonPopover
      isOpen={isOpen}
      event={event}
      side="bottom"
      alignment="end"
      className="lumora-post-menu"
      role="dialog"
      aria-label="Post options"
      onDidDismiss={onClosed}
    >
      <IonList lines="none">
        <IonItem button detail={false} className="lumora-menu-delete" onClick={onDelete}>
          <IonLabel>Delete</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
