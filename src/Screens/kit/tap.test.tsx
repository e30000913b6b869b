/*
 * Exercises the tap hook through a real Pressable, sending the press-in and press events with
 * chosen page positions. The hook compares the two points, so each case comes down to the distance
 * between them and whether onTap ran.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { TAP_SLOP, useTapIgnoringDrag } from './tap';

function Row({ onTap }: { onTap: () => void }) {
  const tap = useTapIgnoringDrag(onTap);
  return (
    <Pressable accessibilityRole="button" {...tap}>
      <Text>UP30AB1234</Text>
    </Pressable>
  );
}

const at = (pageX?: number, pageY?: number) => ({ nativeEvent: { pageX, pageY } });

describe('useTapIgnoringDrag', () => {
  // With a slop of 10, the jitter travels 8 across and 2 down, about 8.2, and counts; the vertical
  // drag travels 11 and does not. Missing positions cannot be measured, so the press counts as a
  // tap.
  it.each([
    { kind: 'a press and release in place', from: at(100, 40), to: at(100, 40), taps: 1 },
    { kind: 'a jitter within the slop', from: at(100, 40), to: at(100 + TAP_SLOP - 2, 42), taps: 1 },
    { kind: 'a sideways mouse drag', from: at(20, 40), to: at(300, 40), taps: 0 },
    { kind: 'a vertical drag', from: at(100, 40), to: at(100, 40 + TAP_SLOP + 1), taps: 0 },
    // A browser touch event carries no page position; a touch scroll is cancelled before release.
    { kind: 'events without a position', from: at(), to: at(), taps: 1 },
  ])('$kind: $taps tap(s)', ({ from, to, taps }) => {
    const onTap = jest.fn();
    render(<Row onTap={onTap} />);
    const row = screen.getByRole('button');
    fireEvent(row, 'pressIn', from);
    fireEvent(row, 'press', to);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it('judges each press by its own start: a drag does not spoil the next tap', () => {
    const onTap = jest.fn();
    render(<Row onTap={onTap} />);
    const row = screen.getByRole('button');
    fireEvent(row, 'pressIn', at(0, 0));
    fireEvent(row, 'press', at(200, 0));
    // This press-in records a new start at 200, so the release measures 0 rather than 200 from the
    // first press.
    fireEvent(row, 'pressIn', at(200, 0));
    fireEvent(row, 'press', at(200, 0));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
