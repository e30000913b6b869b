// A tap that a drag does not trigger. On a phone a list's scroll cancels the press of the row
// under the finger; in the browser a mouse drag (a swipe tried with the mouse, or text selection)
// ends with a click on the same row, which would open it.
import { useLayoutEffect, useRef, useState } from 'react';
import type { GestureResponderEvent } from 'react-native';

/** How far the pointer may travel between press and release and still count as a tap. */
export const TAP_SLOP = 10;

interface Point {
  x: number;
  y: number;
}

function pointOf(e: GestureResponderEvent): Point | null {
  const { pageX, pageY } = e?.nativeEvent ?? {};
  // Touch events in the browser carry no page position; their drags are cancelled as scrolls.
  return Number.isFinite(pageX) && Number.isFinite(pageY) ? { x: pageX, y: pageY } : null;
}

/**
 * Press handlers for a Pressable: `onTap` runs unless the pointer moved more than TAP_SLOP. The
 * handlers keep their identity, and run the `onTap` of the last drawn frame: a Pressable takes new
 * handlers only in an effect after the frame is drawn, so a line of a list that has just been
 * drawn with another row would otherwise open the row it showed before.
 */
export function useTapIgnoringDrag(onTap: () => void) {
  const latest = useRef(onTap);
  // With the frame's own changes, before any press can reach it.
  useLayoutEffect(() => {
    latest.current = onTap;
  });
  const [handlers] = useState(() => {
    let start: Point | null = null;
    return {
      onPressIn(e: GestureResponderEvent) {
        start = pointOf(e);
      },
      onPress(e: GestureResponderEvent) {
        const from = start;
        const to = pointOf(e);
        start = null;
        if (from && to && Math.hypot(to.x - from.x, to.y - from.y) > TAP_SLOP) return;
        latest.current();
      },
    };
  });
  return handlers;
}
