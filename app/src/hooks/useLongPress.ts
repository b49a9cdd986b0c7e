import { useCallback, useEffect, useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Pointer handlers that call `onLongPress` when a finger stays down and still for a moment. A press that turns
 * into a scroll or lifts early is an ordinary tap. The context menu a held touch opens is the same gesture.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const onPointerDown = (e: PointerEvent) => {
    if (!onLongPress || e.button > 0) return;
    cancel();
    fired.current = false;
    start.current = { x: e.clientX, y: e.clientY };
    timer.current = setTimeout(() => {
      fired.current = true;
      cancel();
      onLongPress();
    }, HOLD_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const at = start.current;
    if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) > SLOP_PX) cancel();
  };
  const onContextMenu = (e: { preventDefault(): void }) => {
    if (!onLongPress) return;
    e.preventDefault();
    if (fired.current) return;
    fired.current = true;
    cancel();
    onLongPress();
  };
  /** Whether the tap that just ended was the end of a long press (so it must not also open anything). */
  const wasLongPress = () => fired.current;

  return {
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu,
    },
    wasLongPress,
  };
}
