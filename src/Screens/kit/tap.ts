// A tap that a drag does not trigger. On a phone a list's scroll cancels the press of the row
// under the finger; in the browser a mouse drag (a swipe tried with the mouse, or text selection)
// ends with a click on the same row, which would open it.
import { useRef } from 'react';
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

/** Press handlers for a Pressable: `onTap` runs unless the pointer moved more than TAP_SLOP. */
export function useTapIgnoringDrag(onTap: () => void) {
  const start = useRef<Point | null>(null);
  return {
    onPressIn(e: GestureResponderEvent) {
      start.current = pointOf(e);
    },
    onPress(e: GestureResponderEvent) {
      const from = start.current;
      const to = pointOf(e);
      start.current = null;
      if (from && to && Math.hypot(to.x - from.x, to.y - from.y) > TAP_SLOP) return;
      onTap();
    },
  };
}
