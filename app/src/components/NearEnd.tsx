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
}

/** How far ahead of the end the next page is asked for, so it is there before the user gets to it. */
const AHEAD = '800px';

/** The end of a paged list: asks for the next page as it comes near the view. */
export function NearEnd({ more, onReach, loaded, label = 'Loading more' }: NearEndProps) {
  const mark = useRef<HTMLDivElement>(null);
  const reach = useRef(onReach);
  useLayoutEffect(() => {
    reach.current = onReach;
  }, [onReach]);

  useEffect(() => {
    const box = mark.current;
    if (!box || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) reach.current();
      },
      { rootMargin: `${AHEAD} 0px ${AHEAD} 0px` },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [more, loaded]);

  if (!more) return null;
  return (
    <div ref={mark} className="lumora-near-end">
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}
