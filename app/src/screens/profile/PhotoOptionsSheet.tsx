import { imagesOutline, trashOutline } from 'ionicons/icons';
import { RowSheet } from '../../components/RowSheet';

interface PhotoOptionsSheetProps {
  isOpen: boolean;
  onChoose: () => void;
  onRemove: () => void;
  onClose: () => void;
}

/** "Choose new photo" and a red "Remove photo" in a bottom sheet; each closes the sheet before it runs. */
export function PhotoOptionsSheet({ isOpen, onChoose, onRemove, onClose }: PhotoOptionsSheetProps) {
  return (
    <RowSheet
      isOpen={isOpen}
      label="Profile photo"
      onClose={onClose}
      rows={[
        { label: 'Choose new photo', icon: imagesOutline, action: onChoose },
        { label: 'Remove photo', icon: trashOutline, action: onRemove, danger: true },
      ]}
    />
  );
}
