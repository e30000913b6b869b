/*
 * Drives the rendered carousel on fake timers, feeding it layout and scroll events by hand since
 * nothing really scrolls here. Tests start with renderSlideShow, which fixes the page width, then
 * move the pages with tick or swipeTo. The current page is read back from the accessibility label
 * on the dots.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, ScrollView } from 'react-native';

import { buildSlideShow, SLIDE_INTERVAL_MS } from './slide_show';

const WIDTH = 360;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderSlideShow() {
  const view = render(buildSlideShow());
  // The layout handler sits on the box around the ScrollView, hence the parent. Without this event
  // pages keep the window's width, and offsets in multiples of WIDTH could round to the wrong
  // page.
  fireEvent(screen.UNSAFE_getByType(ScrollView).parent!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 400 } },
  });
  return view;
}

const tick = () =>
  act(() => {
    jest.advanceTimersByTime(SLIDE_INTERVAL_MS);
  });
function swipeTo(x: number) {
  const scroller = screen.UNSAFE_getByType(ScrollView);
  // Starting a drag drops any pending automatic advance; otherwise, right after a tick, the offset
  // below would be ignored as part of that advance.
  fireEvent(scroller, 'scrollBeginDrag');
  fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x, y: 0 } } });
  fireEvent(scroller, 'scrollEndDrag');
}

it('shows the three pictures in order, contain-fit, starting at the first', () => {
  renderSlideShow();
  const images = screen.UNSAFE_getAllByType(Image);
  expect(images.slice(0, 3).map((i) => i.props.source)).toEqual([
    require('../../../assets/images/logo.png'),
    require('../../../assets/images/logo2.jpeg'),
    require('../../../assets/images/logo3.jpeg'),
  ]);
  expect(images.every((i) => i.props.resizeMode === 'contain')).toBe(true);
  expect(screen.getByLabelText('Picture 1 of 3')).toBeTruthy();
});

it('advances every 1500 ms and wraps around after the last picture', () => {
  renderSlideShow();
  const seen = [];
  for (let i = 0; i < 4; i++) {
    tick();
    seen.push(screen.getByLabelText(/^Picture \d of 3$/).props.accessibilityLabel);
  }
  expect(seen).toEqual(['Picture 2 of 3', 'Picture 3 of 3', 'Picture 1 of 3', 'Picture 2 of 3']);
});

it('follows a swipe, and carries on from the swiped-to picture', () => {
  renderSlideShow();
  swipeTo(2 * WIDTH);
  expect(screen.getByLabelText('Picture 3 of 3')).toBeTruthy();
  tick();
  expect(screen.getByLabelText('Picture 1 of 3')).toBeTruthy();
  swipeTo(WIDTH);
  expect(screen.getByLabelText('Picture 2 of 3')).toBeTruthy();
});

it('jumps back from the trailing copy to the real first picture, and goes on from there', () => {
  renderSlideShow();
  const scroller = screen.UNSAFE_getByType(ScrollView);
  const scrollTo = jest.spyOn(scroller.instance as ScrollView, 'scrollTo');
  for (let i = 0; i < 3; i++) tick();
  // The third tick goes from index 2 to 3, the trailing copy, so x is 3 * 360 = 1080 while the
  // label already wraps to picture 1.
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 3 * WIDTH, animated: true });
  fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 3 * WIDTH, y: 0 } } });
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: false });
  expect(screen.getByLabelText('Picture 1 of 3')).toBeTruthy();
  tick();
  // Counting resumes from index 0 after the jump, so the target is 360, not 1440.
  expect(scrollTo).toHaveBeenLastCalledWith({ x: WIDTH, animated: true });
});
