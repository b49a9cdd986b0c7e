import { camera, documentOutline, images, trashOutline } from 'ionicons/icons';
import { RowSheet } from '../components/RowSheet';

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
