/*
 * Shows a list of actions in a bottom sheet whose height is worked out from the number of rows.
 * The parent owns the open state: a tapped row, a drag down and a tap outside all end in
 * onDidDismiss, which calls onClose.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { useRef } from 'react';
import './RowSheet.css';

const ROW_HEIGHT = 56;
const SHEET_CHROME = 40;

export interface SheetRow {
  /**
   * Also the React key of the row, so labels must differ within one sheet.
   */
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
export function RowSheet({ isOpen, label, rows, onClose }: RowSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const height = rows.length * ROW_HEIGHT + SHEET_CHROME;
  // Breakpoints are fractions of the window height less a 10 px gap. Three rows need 3 * 56 + 40 =
  // 208 px, which in an 810 px window gives 208 / 800 = 0.26. A longer list is capped at 1.
  const stop = Math.min(1, height / Math.max(1, window.innerHeight - 10));
  const choose = (action: () => void) => async () => {
    // The promise settles after the sheet has closed, so an action that opens another overlay does
    // not compete with this one.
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
      <div className="lumora-row-sheet" style={{ height: `${height}px` }}>
        <IonList lines="none">
          {rows.map((row) => (
            <IonItem
              key={row.label}
              button
              detail={false}
              className={row.danger ? 'lumora-row-sheet-danger' : undefined}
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
