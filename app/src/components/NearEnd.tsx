import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import './NearEnd.css';

export interface NearEndProps {
  /** More rows may follow: the mark asks for them once it comes within reach, and shows a spinner. */
  more: boolean;
  onReach: () => void;
  /** Changes whenever rows were added, so a mark still in view after a short page asks again. */
  loaded: number;
  label?: string;
  /** Where the rows are, seen from the mark: above it (a list read downwards) or below (a reversed list). */
  rows?: 'above' | 'below';
}

/**
 * The end of a paged list: asks for the next page as it comes near the view. The watched box reaches back
 * into the rows, so the page is asked for a screen or two before the end shows, inside any scroller.
 */
export function NearEnd({ more, onReach, loaded, label = 'Loading more', rows = 'above' }: NearEndProps) {
  const mark = useRef<HTMLDivElement>(null);
  const reach = useRef(onReach);
  useLayoutEffect(() => {
    reach.current = onReach;
  }, [onReach]);

  useEffect(() => {
    const box = mark.current;
    if (!box || !more) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) reach.current();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [more, loaded]);

  if (!more) return null;
  return (
    <div className="lumora-near-end">
      <div ref={mark} className={`lumora-near-end-reach lumora-near-end-rows-${rows}`} aria-hidden="true" />
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}
