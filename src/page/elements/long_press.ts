// A long press on touch (held still for a moment), or a right click with a mouse.
import { type PointerEvent, useRef } from "react";

const HOLD_MS = 500;
const SLOP_PX = 10;

interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: { preventDefault(): void; clientX: number; clientY: number }): void;
  /** Wraps the tap handler so that the click ending a long press does not also tap. */
  onClickCapture(e: { stopPropagation(): void; preventDefault(): void }): void;
}

/** Where the press happened, in window coordinates, and whether it came from a mouse's right button. */
export interface PressPoint {
  x: number;
  y: number;
  mouse: boolean;
}

export function useLongPress(
  onLongPress: ((at: PressPoint) => void) | undefined,
): LongPressHandlers | Record<string, never> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  if (!onLongPress) return {};
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown(e) {
      // A hold that no click followed (the finger slid off) must not swallow the next tap.
      fired.current = false;
      if (e.pointerType === "mouse") return;
      const at = { x: e.clientX, y: e.clientY };
      start.current = at;
      timer.current = setTimeout(() => {
        fired.current = true;
        timer.current = null;
        navigator.vibrate?.(10);
        onLongPress({ ...at, mouse: false });
      }, HOLD_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e) {
      e.preventDefault();
      if (fired.current) return;
      // Touch browsers may raise the context menu event for a hold before the timer: it counts as the hold.
      const touch = start.current !== null;
      cancel();
      fired.current = true;
      onLongPress({ x: e.clientX, y: e.clientY, mouse: !touch });
      setTimeout(() => {
        fired.current = false;
      }, 0);
    },
    onClickCapture(e) {
      if (fired.current) {
        fired.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
