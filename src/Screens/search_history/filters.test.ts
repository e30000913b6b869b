/*
 * Runs `filterEntries` over one small log and compares the ids it keeps. The log, its flag bits
 * and the agents are shared by all cases, and each case lays its own filter over `NO_FILTER`. The
 * moment is passed in, so the results do not depend on the clock.
 */
import { filterEntries, NO_FILTER, type HistoryFilter } from './filters';
import type { AgentProfile, HistoryEntry } from './flags';

const NOW = Date.parse('2023-09-06T12:00:00Z');
const HOUR = 3600000;
const entry = (id: string, overrides: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  rc: 'UP32AB1234',
  user: '9000000011',
  location: 'Lucknow',
  atMs: NOW - HOUR / 2,
  ...overrides,
});
/**
 * `edge` lies exactly on the six-hour limit and `past` one millisecond before it, so the window
 * case fails if the comparison changes.
 */
const LOG: HistoryEntry[] = [
  entry('recent'),
  entry('edge', { atMs: NOW - 6 * HOUR, rc: 'MH 12 DE 4567' }),
  entry('past', { atMs: NOW - 6 * HOUR - 1, user: '9000000012' }),
  entry('untimed', { atMs: null }),
  entry('nobody', { user: null, rc: null }),
];
/**
 * Matched to `LOG` by index: only `edge` and `untimed` carry a flag.
 */
const FLAGS = Uint8Array.of(0, 1, 0, 4, 0);
const AGENTS = new Map<string, AgentProfile>([
  ['9000000011', { name: 'Ravi Verma', city: 'Lucknow' }],
  ['9000000012', { name: null, city: null }],
]);

describe('filterEntries', () => {
  it.each<[string, Partial<HistoryFilter>, string[]]>([
    ['no filter keeps everything, in order', {}, ['recent', 'edge', 'past', 'untimed', 'nobody']],
    [
      'a window keeps its first moment and drops entries without a time',
      { withinHours: 6 },
      ['recent', 'edge', 'nobody'],
    ],
    [
      'an agent by part of the name, case and spaces aside',
      { agent: 'raviv' },
      ['recent', 'edge', 'untimed'],
    ],
    ['an agent by part of the mobile', { agent: '0012' }, ['past']],
    ['a vehicle, spaces in the log or the filter aside', { rc: 'mh12 de' }, ['edge']],
    ['flagged only', { flaggedOnly: true }, ['edge', 'untimed']],
    ['all at once', { agent: 'ravi', rc: 'MH', withinHours: 24, flaggedOnly: true }, ['edge']],
  ])('%s', (_name, filter, ids) => {
    const shown = filterEntries(LOG, FLAGS, AGENTS, { ...NO_FILTER, ...filter }, NOW);
    expect(shown.map((i) => LOG[i].id)).toEqual(ids);
  });
});
