import { useRef } from 'react';
import { useOnline } from '../hooks/useChatLive';
import { useInView } from '../hooks/useInView';
import './OnlineDot.css';

/**
 * A small green dot while the user has the app open; nothing otherwise. It watches only while on screen:
 * a long chat list would otherwise hold one live channel per row, past what one connection may open.
 */
export function OnlineDot({ userId, className }: { userId: string | null | undefined; className?: string }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const inView = useInView(anchor);
  const online = useOnline(inView ? userId : null);
  const own = online ? 'lumora-online-dot' : 'lumora-online-dot-anchor';
  const classes = className ? `${own} ${className}` : own;
  return (
    <span
      ref={anchor}
      className={classes}
      role={online ? 'img' : undefined}
      aria-label={online ? 'Online' : undefined}
      aria-hidden={online ? undefined : true}
    />
  );
}
