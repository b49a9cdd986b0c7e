import { IonContent, IonItem, IonLabel, IonList, IonModal, IonSearchbar } from '@ionic/react';
import { useRef, useState } from 'react';
import { matchingCountries } from '../utils/countries';

export interface CountrySheetProps {
  isOpen: boolean;
  /** Called with the tapped name; the sheet then closes. */
  onPick: (country: string) => void;
  /** Called whenever the sheet has closed, picked or not. */
  onClose: () => void;
}

const CONTENT_HEIGHT = 500;

/** Sheet modal breakpoints are fractions of the viewport less Ionic's 10 px top gap. */
function breakpointFor(height: number): number {
  const available = Math.max(1, (typeof window === 'undefined' ? 844 : window.innerHeight) - 10);
  return Math.min(1, height / available);
}

/** A bottom sheet listing the countries, filtered by a search field that has the focus as it opens. */
export function CountrySheet({ isOpen, onPick, onClose }: CountrySheetProps) {
  const [search, setSearch] = useState('');
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const stop = breakpointFor(CONTENT_HEIGHT);
  const names = matchingCountries(search);

  return (
    <IonModal
      isOpen={isOpen}
      className="lumora-sheet"
      breakpoints={[0, stop]}
      initialBreakpoint={stop}
      handle
      onWillPresent={() => setSearch('')}
      onDidPresent={() => void searchbar.current?.setFocus()}
      onDidDismiss={onClose}
      aria-label="Choose your country"
    >
      <div className="lumora-country-sheet" style={{ height: `${CONTENT_HEIGHT}px` }}>
        <IonSearchbar
          ref={searchbar}
          placeholder="Search country..."
          value={search}
          showClearButton="never"
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
          aria-label="Search country"
        />
        <IonContent className="lumora-country-list">
          <IonList lines="none">
            {names.map((name) => (
              <IonItem key={name} button detail={false} onClick={() => onPick(name)}>
                <IonLabel>{name}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </div>
    </IonModal>
  );
}
