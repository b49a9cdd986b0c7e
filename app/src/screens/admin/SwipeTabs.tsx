import {
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
} from '@ionic/react';
import { useId, useState, type ReactNode } from 'react';
import './SwipeTabs.css';

export interface SwipeTab {
  readonly label: string;
  readonly icon?: string;
  readonly content: ReactNode;
}

/** A tab bar over pages that also change by swiping sideways; it starts on the first tab. */
export function SwipeTabs({ tabs, label }: { tabs: readonly SwipeTab[]; label: string }) {
  const base = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const contentId = (index: number) => `${base}-tab-${index}`;
  // The chosen tab is held here: the segment's value is written on every draw, so a fixed first value would
  // take the user back to the first tab whenever the holder draws again.
  const [selected, setSelected] = useState(() => contentId(0));
  return (
    <div className="lumora-swipe-tabs">
      <IonSegment
        className="lumora-tab-bar"
        value={selected}
        aria-label={label}
        onIonChange={(event) => {
          if (typeof event.detail.value === 'string') setSelected(event.detail.value);
        }}
      >
        {tabs.map((tab, index) => (
          <IonSegmentButton
            key={tab.label}
            value={contentId(index)}
            contentId={contentId(index)}
            layout={tab.icon ? 'icon-start' : undefined}
          >
            {tab.icon && <IonIcon icon={tab.icon} aria-hidden="true" />}
            <IonLabel>{tab.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {/* Focusable, so the pages can be scrolled from a keyboard even when they hold nothing to tap. */}
      <IonSegmentView className="lumora-tab-pages" tabIndex={0}>
        {tabs.map((tab, index) => (
          <IonSegmentContent key={tab.label} id={contentId(index)} className="lumora-tab-page">
            {tab.content}
          </IonSegmentContent>
        ))}
      </IonSegmentView>
    </div>
  );
}
