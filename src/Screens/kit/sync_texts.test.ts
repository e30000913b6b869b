/*
 * Checks the wording of the sync lines by exact comparison: a builder makes a sync state that
 * differs from a blank one in a few fields, and a text function turns it into a string or null.
 * Times go in as plain numbers, so no case depends on the real clock.
 */
import type { SyncState } from '../../local_storage_services';
import { age, failureText, progressText, updatedText } from './sync_texts';

/**
 * `change` is spread last and so wins over the defaults. `held` stays null in these cases, which
 * makes heldRows fall back to `records`.
 */
const state = (change: Partial<SyncState>): SyncState => ({
  phase: 'idle',
  records: 0,
  held: null,
  serverCount: null,
  lastInStepAt: null,
  failure: null,
  retryAt: null,
  lastVerifiedAt: null,
  ...change,
});

describe('sync texts', () => {
  it.each([
    [12000, 50000, 'Downloading 12,000 of 50,000'],
    [0, 1000000, 'Downloading 0 of 1,000,000'],
    [999, 1000, 'Downloading 999 of 1,000'],
    [50000, 50000, null],
    [51000, 50000, null],
    [0, 0, null],
  ])('%p of %p: %p', (records, serverCount, text) => {
    expect(progressText(state({ phase: 'downloading', records, serverCount }))).toBe(text);
  });

  it.each(['idle', 'failed'] as const)('leaves no bar standing once the chain is %p', (phase) => {
    expect(progressText(state({ phase, records: 10, serverCount: 35 }))).toBeNull();
  });

  it.each<[Partial<SyncState>, string | null]>([
    [{}, null],
    [
      { failure: { message: 'No internet connection', at: 0 }, retryAt: Date.UTC(2026, 11, 18, 6, 12) },
      'Offline — next try 06:12',
    ],
    [{ failure: { message: 'No internet connection', at: 0 } }, 'Offline'],
    [
      { failure: { message: 'Time out', at: 0 }, retryAt: Date.UTC(2026, 11, 18, 6, 12) },
      'Last check: Time out, next try 06:12',
    ],
  ])('the failure line of %p: %p', (change, text) => {
    expect(failureText(state(change))).toBe(text);
  });

  // 20 s floors to 0 minutes and is raised to 1; 47.9 h floors to 47, and exactly 48 h is the
  // first value told in days.
  it.each([
    [20 * 1000, '1 min'],
    [59 * 60 * 1000, '59 min'],
    [60 * 60 * 1000, '1 h'],
    [47.9 * 60 * 60 * 1000, '47 h'],
    [48 * 60 * 60 * 1000, '2 days'],
  ])('%p ms ago reads %p', (ms, text) => {
    expect(age(ms)).toBe(text);
  });

  // The phase alone would let the bar show; the null serverCount is what stops it.
  it('says no progress before the server has answered a check', () => {
    expect(progressText(state({ phase: 'checking', records: 10 }))).toBeNull();
  });

  // The run's time zone is UTC (jest.config.js); the texts use the phone's own.
  it.each([
    [Date.UTC(2026, 11, 18, 5, 12), Date.UTC(2026, 11, 18, 23, 59), 'Updated 05:12'],
    [Date.UTC(2026, 11, 17, 23, 59), Date.UTC(2026, 11, 18, 0, 1), 'Updated 17 Dec, 23:59'],
    [Date.UTC(2025, 11, 18, 5, 12), Date.UTC(2026, 11, 18, 5, 12), 'Updated 18 Dec, 05:12'],
  ])('in step at %p, seen at %p: %p', (at, now, text) => {
    // The third case is the same day and month a year later: isSameDay compares the year too, so
    // the date is written out.
    expect(updatedText(state({ lastInStepAt: at }), now)).toBe(text);
  });
});
