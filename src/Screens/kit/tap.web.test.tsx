/**
 * @jest-environment jsdom
 */
// The web build's Pressable (react-native-web) in a browser's DOM, with React's own scheduler under
// the test's control: a click that comes after a line is drawn with a new row, but before React
// has run that frame's effects, as a tap can on a busy phone.
import { act, type ReactNode } from 'react';

import { useTapIgnoringDrag } from './tap';

jest.mock('scheduler', () => jest.requireActual('scheduler/unstable_mock'));
const Scheduler = jest.requireMock<{ unstable_flushAll(): void; unstable_flushUntilNextPaint(): void }>(
  'scheduler',
);
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(host: Element): Root }>('react-dom/client');
// The web build's components: the same face as React Native's.
const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native-web');

function Card({ number, onOpen }: { number: string; onOpen: (n: string) => void }) {
  const tap = useTapIgnoringDrag(() => onOpen(number));
  return (
    <Pressable accessibilityRole="button" {...tap}>
      <Text>{number}</Text>
    </Pressable>
  );
}

let root: Root;
let host: HTMLDivElement;
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

beforeEach(() => {
  // The frames are run by hand here, not by act().
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  void act(() => root.unmount());
  host.remove();
});

/** React hands a render to its scheduler from a microtask. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const click = () =>
  host
    .querySelector('[role="button"]')!
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('useTapIgnoringDrag in the browser', () => {
  it('opens the row the card shows when the click comes before the frame’s effects have run', async () => {
    const opened: string[] = [];
    const onOpen = (n: string) => opened.push(n);
    root.render(<Card number="BR08XG6226" onOpen={onOpen} />);
    await settled();
    Scheduler.unstable_flushAll();
    click();

    // The next keystroke's result puts another row on the same card; the frame is drawn, its
    // effects still wait.
    root.render(<Card number="GJ62G7490" onOpen={onOpen} />);
    await settled();
    Scheduler.unstable_flushUntilNextPaint();
    expect(host.textContent).toBe('GJ62G7490');
    click();

    Scheduler.unstable_flushAll();
    click();
    expect(opened).toEqual(['BR08XG6226', 'GJ62G7490', 'GJ62G7490']);
  });
});
