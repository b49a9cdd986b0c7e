import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useRef, useState, type PointerEvent } from 'react';
import { useLocation } from 'react-router-dom';
import { clampZoom, IDENTITY, pinch, type View } from './imageViewerGestures';
import './ImageViewerScreen.css';
import { imageSrcSet } from '../utils/sizedImage';

interface Gesture {
  /** The view when the current set of fingers went down. */
  start: View;
  /** Where those fingers went down. */
  points: Map<number, { x: number; y: number }>;
}

/** A touch that comes and goes without moving, and alone: a tap. */
interface TapCandidate {
  pointerId: number;
  x: number;
  y: number;
}

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

/** One picture on black, fitted and centred; pinch to zoom (0.8–2.5×), drag to pan, double-tap to reset. */
export function ImageViewerScreen() {
  const url = new URLSearchParams(useLocation().search).get('url') ?? '';
  const [view, setView] = useState<View>(IDENTITY);
  const live = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | undefined>(undefined);
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const tap = useRef<TapCandidate | undefined>(undefined);
  const viewNow = useRef<View>(IDENTITY);

  const show = (next: View) => {
    viewNow.current = next;
    setView(next);
  };
  // A finger going down or up starts the gesture afresh from the view as it is.
  const restart = () => {
    gesture.current = { start: viewNow.current, points: new Map(live.current) };
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    live.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    tap.current =
      live.current.size === 1 ? { pointerId: e.pointerId, x: e.clientX, y: e.clientY } : undefined;
    restart();
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!live.current.has(e.pointerId) || !gesture.current) return;
    live.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const t = tap.current;
    if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP_PX) tap.current = undefined;
    show(pinch(gesture.current.start, gesture.current.points, live.current));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!live.current.delete(e.pointerId)) return;
    if (tap.current?.pointerId === e.pointerId) {
      tap.current = undefined;
      // Two taps in quick succession put the picture back as it opened.
      if (e.timeStamp - lastTap.current < DOUBLE_TAP_MS) {
        lastTap.current = Number.NEGATIVE_INFINITY;
        show(IDENTITY);
      } else lastTap.current = e.timeStamp;
    }
    if (live.current.size > 0) restart();
    else gesture.current = undefined;
  };

  return (
    <IonPage className="lumora-image-viewer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div
          className="lumora-image-viewer-stage"
          data-testid="image-stage"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={(e) => {
            tap.current = undefined;
            onUp(e);
          }}
        >
          {url !== '' && (
            <img
              src={url}
              srcSet={imageSrcSet(url)}
              sizes="100vw"
              alt=""
              draggable={false}
              data-testid="viewed-image"
              style={{
                transform: `translate(${view.x}px, ${view.y}px) scale(${clampZoom(view.scale)})`,
              }}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ImageViewerScreen;
