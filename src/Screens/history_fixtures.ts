// What the tests of the search log's screens share: the phone's clock held at one moment, a dev
// cloud store per test, look-ups and agents to seed it with, and the waits for its live results.
import { act, within } from '@testing-library/react-native';

import { CloudTimestamp, type CloudData } from '../platform/cloud';
import { closeWorlds } from '../../test/service_world';

export const MIN = 60 * 1000;
export const HOUR = 60 * MIN;
// Tests run with the phone's clock in UTC; 12:00 UTC is 17:30 in India.
export const NOW = Date.parse('2023-09-06T12:00:00Z');
export const LUCKNOW = 'Vibhuti Khand,Gomti Nagar,Lucknow,226010,Uttar Pradesh';

/** The export's first row. */
export const EXPORT_HEADER = [
  'Registration_No',
  'DateTime',
  'User Mobile',
  'Location',
  'Off-hours',
  'Burst',
  'Far from home',
  'Many eyes',
];

/** Holds `Date.now()` at `NOW` in every test of the file, and closes its worlds after each. */
export function holdClockAndCloseWorlds(): void {
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await closeWorlds();
  });
}

/** An agent's `users` document. */
export const profile = (name: string, city: string): CloudData => ({
  device_id: '',
  password: 'pw',
  role: 'user',
  name,
  city,
});

/**
 * A `searchData` entry: `user` looked `rc` up `msAgo` before `NOW`, and the store took it then (or
 * `receivedMsAgo` before `NOW`).
 */
export const look = (
  rc: string,
  user: string,
  msAgo: number,
  location: string | null = LUCKNOW,
  receivedMsAgo = msAgo,
): CloudData => ({
  rc,
  user,
  location,
  dateTime: CloudTimestamp.fromMillis(NOW - msAgo),
  receivedAt: CloudTimestamp.fromMillis(NOW - receivedMsAgo),
});

export const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

/** Lets the screen take in live results until `ready()` holds (a busy machine may take seconds). */
export async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; !ready(); i++) {
    if (i > 250) throw new Error('condition not reached in time');
    await flush();
  }
}

/** Every text drawn inside `element`, in order. */
export const textsIn = (element: Parameters<typeof within>[0]): string[] =>
  within(element)
    .getAllByText(/./)
    .map((t) => t.props.children as string);
