/*
 * Turns a control's pointer and mouse events into press and long-press events sent through the
 * client. Pointer down arms a timer, and release, cancel, leaving the control or moving too far
 * disarms it. If the timer runs out first, the long press is sent and a flag is set, which the
 * later click reads to decide whether it still counts as a tap. The timer, flag and start point
 * are refs, so they survive redraws in the middle of a gesture without causing any.
 */
import { type PointerEvent, type MouseEvent as ReactMouseEvent, useRef } from 'react';
import type { HandlerRef } from '../protocol';
import type { PageClient } from './client';

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

/**
 * Tap and long-press handlers for a control. A pointer held for 500 ms fires the long press, and the
 * click that follows its release is swallowed; keyboard activation is always a tap.
 */
export function usePress(client: PageClient, onPress: HandlerRef | null, onLongPress: HandlerRef | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  // May be called with nothing pending. Setting the ref back to null is what tells the move
  // handler that no hold is being timed.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      // Cleared before the early return below, so a long press that was never followed by a click
      // cannot swallow the tap of the next gesture.
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      // The ref is emptied first because the timer has run; later moves then return at once, and
      // the flag makes the coming click be swallowed.
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        client.sendEvent(onLongPress, []);
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      if (timer.current === null) return;
      // Small tremors do not end the hold: from (100, 100) to (106, 108) is exactly 10 px and
      // still counts, while (108, 108) is about 11.3 px and cancels it.
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick(e: ReactMouseEvent) {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      if (onPress) client.sendEvent(onPress, []);
    },
    // Holding a finger down can open the browser's own menu, which would cover the long press.
    // Controls without a long press keep the normal menu.
    onContextMenu(e: ReactMouseEvent) {
      if (onLongPress) e.preventDefault();
    },
  };
}
