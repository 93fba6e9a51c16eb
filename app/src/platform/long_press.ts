import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: MouseEvent): void;
}

/** Where a context menu was asked for: the pointer, or the element for the keyboard's menu key. */
export interface MenuPoint {
  x: number;
  y: number;
}

/**
 * Long press for touch and mouse. The browser's own context menu (a right click, the keyboard's
 * menu key or Shift+F10, or the long press of mobile browsers) is suppressed; a right click and
 * the menu key count as a long press too, so desktop users reach the same actions. The action
 * gets the point of a context-menu request (so it can open a menu there), and nothing for a
 * held press (which opens a sheet).
 */
export function useLongPress(action: (at?: MenuPoint) => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const actionRef = useRef(action);
  useEffect(() => {
    actionRef.current = action;
  });
  useEffect(() => () => clear(), []);

  function clear() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }

  return {
    onPointerDown(e) {
      fired.current = false;
      if (e.button !== 0) return;
      clear();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        actionRef.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (!s) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(e) {
      e.preventDefault();
      // A touch long press fires both our timer and contextmenu: act once.
      if (timer.current || fired.current) return;
      let at: MenuPoint = { x: e.clientX, y: e.clientY };
      // The menu key reports no pointer: open the menu at the element's corner.
      if (at.x === 0 && at.y === 0 && e.currentTarget instanceof Element) {
        const r = e.currentTarget.getBoundingClientRect();
        at = { x: r.left + 16, y: r.top + Math.min(r.height, 24) };
      }
      actionRef.current(at);
    },
  };
}
