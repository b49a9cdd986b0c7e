import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Twirl } from '../models/Twirl';
import type { TwirlsService } from '../services/TwirlsService';
import { currentPage, pagesInView } from './twirlPager';
import { TwirlPlayer } from './TwirlPlayer';
import './TwirlPager.css';

export interface TwirlPagerProps {
  twirls: readonly Twirl[];
  service: TwirlsService;
  notify: (message: string) => void;
  /** Asked when the user nears the last loaded Twirl. */
  onNearEnd?: () => void;
}

/** How many pages before the last one the next page of Twirls is asked for. */
const AHEAD = 3;

/**
 * A full-screen vertical pager of Twirls. Only the page at rest and the one sliding in hold a player (and so a
 * video); the page covering most of the screen is the one that plays.
 */
export function TwirlPager({ twirls, service, notify, onNearEnd }: TwirlPagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, []);

  const inView = pagesInView(view.top, view.height, twirls.length);
  const playing = currentPage(view.top, view.height, twirls.length);

  useEffect(() => {
    if (onNearEnd && twirls.length > 0 && playing >= twirls.length - 1 - AHEAD) onNearEnd();
  }, [onNearEnd, playing, twirls.length]);

  return (
    <div className="lumora-twirl-pager" ref={scroller} aria-label="Twirls" role="feed">
      {twirls.map((twirl, index) => (
        // Pages are keyed by place, players by Twirl: the same Twirl at a place keeps its video playing, a
        // different one gets a player of its own.
        <div
          key={index}
          className="lumora-twirl-page"
          role="article"
          aria-posinset={index + 1}
          aria-setsize={twirls.length}
        >
          {inView.includes(index) && (
            <TwirlPlayer
              key={twirl.id}
              twirl={twirl}
              service={service}
              active={index === playing}
              notify={notify}
            />
          )}
        </div>
      ))}
    </div>
  );
}
