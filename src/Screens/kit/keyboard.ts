// When the keyboard goes away. On the phone a tap that no control takes and a drag of a list hide
// it. The browser's events differ in two ways that took the focus from a search field while the
// agent typed: a click on a field bubbles on to the screen's own press handler, which blurred the
// field the click had just focused; and a list's "on-drag" dismissal runs on every scroll event,
// the wheel's and the list's own return to its top when a new result is drawn.
import { Keyboard, Platform, type GestureResponderEvent } from 'react-native';

const EDITABLE = 'input, textarea, select, [contenteditable="true"]';

/** Whether a press began on a text field (only the browser says; on the phone a field takes its own taps). */
function onAField(e: GestureResponderEvent | undefined): boolean {
  const target =
    (e?.nativeEvent as { target?: unknown } | undefined)?.target ?? (e as { target?: unknown })?.target;
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(EDITABLE) !== null;
}

/** For a press that no control takes: hides the keyboard, unless the press is on a field. */
export function dismissKeyboardOutsideFields(e?: GestureResponderEvent): void {
  if (onAField(e)) return;
  Keyboard.dismiss();
}

/**
 * A scrolling list's props that hide the keyboard when a finger drags the list. In the browser
 * that is a touch that moves over the list; the wheel, a scroll bar and the list's own scrolling
 * leave the focus where it is, as a desktop browser's lists do.
 */
export const dismissKeyboardOnDrag =
  Platform.OS === 'web'
    ? ({ keyboardDismissMode: 'none', onTouchMove: () => Keyboard.dismiss() } as const)
    : ({ keyboardDismissMode: 'on-drag', onScrollBeginDrag: () => Keyboard.dismiss() } as const);
