// The administrator's filters and flags on the search log, against the dev cloud store: what the
// cards show, what the export writes (read back from the file), and when the flags are worked out.
import { read } from '@e965/xlsx';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import fs from 'fs';

import type { CloudData } from '../../platform/cloud';
import { startWorld, type ServiceWorld } from '../../../test/service_world';
import {
  EXPORT_HEADER,
  flush,
  holdClockAndCloseWorlds,
  HOUR,
  look,
  MIN,
  profile,
  textsIn,
  until,
} from '../history_fixtures';
import { SearchHistoryScreen } from '../search_history';
import * as flagRules from './flags';

/**
 * These numbers are both the ids of the `users` documents and the `user` of the entries, which is
 * how an entry finds its agent's city. They differ in the last digit, so the filter text 0011
 * picks Ravi alone.
 */
const RAVI = '9000000011';
const ASHA = '9000000012';
const IMRAN = '9000000013';

/** Each flag once or more, and one entry with none; newest first, as the log lists them. */
const HISTORY: [string, CloudData][] = [
  ['ok', look('UP32OK0001', RAVI, 30 * MIN)],
  ['far', look('MH12FAR001', ASHA, 50 * MIN)], // Asha lives in Pune
  // 31 look-ups by Imran within 10 minutes, two hours ago.
  ...Array.from({ length: 31 }, (_, i): [string, CloudData] => [
    `burst${i}`,
    look(`UP32BR${String(i).padStart(4, '0')}`, IMRAN, 2 * HOUR + i * 20 * 1000),
  ]),
  ['eye1', look('UP32EYE001', RAVI, 3 * HOUR)],
  ['eye2', look('UP32EYE001', ASHA, 3.5 * HOUR)],
  ['eye3', look('UP32EYE001', IMRAN, 4 * HOUR)],
  ['off', look('UP32OFF001', RAVI, 12 * HOUR)], // 05:30 in India
];

holdClockAndCloseWorlds();

/**
 * Loads the fixture and returns once entries and profiles are both in. Without the profiles the
 * `far` look-up has no flag and the count stands at 35 of 37 entries; with them it reaches 36, the
 * number the wait looks for. A test that started earlier could read chips or an export that lack a
 * flag.
 */
async function openHistory(): Promise<ServiceWorld> {
  const w = await startWorld({
    docs: [
      ['users', RAVI, profile('Ravi Verma', 'Lucknow')],
      ['users', ASHA, profile('Asha Rao', 'Pune')],
      ['users', IMRAN, profile('Imran Khan', 'Lucknow')],
      ...HISTORY.map(([id, d]): ['searchData', string, CloudData] => ['searchData', id, d]),
    ],
  });
  render(<SearchHistoryScreen />);
  // The flags need the profiles: wait until the far-away look-up has its chip.
  await until(() => screen.queryByText(`Flagged only (${HISTORY.length - 1})`) !== null);
  return w;
}

const matching = () => screen.getByLabelText('Matching entries').props.children as string;
/**
 * Reads each card by position: its texts must keep the registration number second and the agent's
 * mobile fourth. A card without a chip row counts as having no flags.
 */
const cards = () =>
  screen.queryAllByLabelText(/^Search /).map((card) => {
    const texts = textsIn(card);
    const chips = within(card).queryByLabelText('Flags');
    return {
      rc: texts[1],
      user: texts[3],
      flags: chips ? textsIn(chips) : [],
    };
  });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * Presses the export, waits for one shared file more than before and reads that file back from
 * disk. The answer begins with the header row, so callers split it off.
 */
async function exportedRows(w: ServiceWorld): Promise<string[][]> {
  const before = w.p.device.sharedFiles.length;
  fireEvent.press(screen.getByText('Export to Excel'));
  await until(() => w.p.device.sharedFiles.length === before + 1);
  const book = read(fs.readFileSync(w.p.device.sharedFiles[before][0]), { type: 'buffer' });
  const sheet = book.Sheets.Sheet1;
  const rows: string[][] = [];
  // Sheet rows count from 1. Reading stops at the first empty cell in column A, so this works only
  // while every exported entry has a registration number. A cell that the sheet lacks becomes an
  // empty string, which keeps the later columns in place.
  for (let r = 1; sheet[`A${r}`]; r++) {
    rows.push('ABCDEFGH'.split('').map((c) => (sheet[`${c}${r}`]?.v as string | undefined) ?? ''));
  }
  return rows;
}

describe('flags on the cards', () => {
  it('shows each flag of the fixture on the right cards, and counts the flagged entries', async () => {
    await openHistory();
    const table: [string, { rc: string; user: string; flags: string[] }[]][] = [
      ['UP32OFF001', [{ rc: 'UP32OFF001', user: RAVI, flags: ['Off-hours'] }]],
      ['UP32BR0015', [{ rc: 'UP32BR0015', user: IMRAN, flags: ['Burst'] }]],
      ['MH12FAR001', [{ rc: 'MH12FAR001', user: ASHA, flags: ['Far from home'] }]],
      [
        'UP32EYE001',
        [
          { rc: 'UP32EYE001', user: RAVI, flags: ['Many eyes'] },
          { rc: 'UP32EYE001', user: ASHA, flags: ['Far from home', 'Many eyes'] },
          { rc: 'UP32EYE001', user: IMRAN, flags: ['Many eyes'] },
        ],
      ],
      ['UP32OK0001', [{ rc: 'UP32OK0001', user: RAVI, flags: [] }]],
    ];
    for (const [rc, expected] of table) {
      type('Registration No', rc);
      // The number of cards alone would not do: from UP32BR0015 to MH12FAR001 it stays at one, so
      // the first card's number tells that the list has been redrawn.
      await until(() => cards().length === expected.length && cards()[0].rc === rc);
      expect([rc, cards()]).toEqual([rc, expected]);
    }
  });

  it('works the flags out once per change of the log, not when the filter redraws the list', async () => {
    // The spy still runs the real function and only records its calls.
    const compute = jest.spyOn(flagRules, 'computeFlags');
    const w = await openHistory();
    // Entries and profiles each cause a computation when they arrive, so the count is taken after
    // both are in.
    const settled = compute.mock.calls.length;
    type('Agent mobile or name', 'a');
    type('Agent mobile or name', 'as');
    press('6 h');
    await flush();
    expect(compute.mock.calls.length).toBe(settled);

    await w.store.set('searchData', 'new', look('UP32NEW001', RAVI, MIN));
    await until(() => compute.mock.calls.length > settled);
    // The first argument is the list of entries: the 37 of the fixture plus the new one.
    expect(compute.mock.calls.at(-1)![0]).toHaveLength(HISTORY.length + 1);
  });
});

describe('a filter and its export', () => {
  it.each([
    ['an agent by name, in any case', { agent: 'asha' }, ['MH12FAR001', 'UP32EYE001']],
    [
      'an agent by part of the mobile and a vehicle with spaces',
      { agent: '0011', rc: 'up32 eye' },
      ['UP32EYE001'],
    ],
    ['the last hour', { window: '1 h' }, ['UP32OK0001', 'MH12FAR001']],
    ['flagged only, for one agent', { agent: 'Ravi', flagged: true }, ['UP32EYE001', 'UP32OFF001']],
    ['nothing at all', { rc: 'KA01' }, []],
  ])(
    'agree row for row: %s',
    async (_name, f: { agent?: string; rc?: string; window?: string; flagged?: boolean }, rcs) => {
      const w = await openHistory();
      if (f.agent) type('Agent mobile or name', f.agent);
      if (f.rc) type('Registration No', f.rc);
      if (f.window) press(f.window);
      // The label carries the count of the whole log, so it still reads 36 after an agent has been
      // typed.
      if (f.flagged) press(`Flagged only (${HISTORY.length - 1})`);
      await until(() => matching() === `Matching: ${rcs.length} of ${HISTORY.length}`);
      if (rcs.length === 0) expect(screen.getByText('No entries match the filter.')).toBeTruthy();

      const shown = cards();
      expect(shown.map((c) => c.rc)).toEqual(rcs);
      const [header, ...rows] = await exportedRows(w);
      expect(header).toEqual(EXPORT_HEADER);
      // In a row, column 0 is the registration number, column 2 the agent and columns 4 to 7 the
      // flags.
      expect(rows.map((r) => r[0])).toEqual(shown.map((c) => c.rc));
      expect(rows.map((r) => r[2])).toEqual(shown.map((c) => c.user));
      // The flag columns say what the chips say.
      expect(rows.map((r) => header.slice(4).filter((_h, k) => r[4 + k] === 'Yes'))).toEqual(
        shown.map((c) => c.flags),
      );
    },
  );

  it('exports the whole log, flags included, when nothing is filtered', async () => {
    const w = await openHistory();
    expect(matching()).toBe(`Matching: ${HISTORY.length} of ${HISTORY.length}`);
    const rows = (await exportedRows(w)).slice(1);
    expect(rows.map((r) => r[0])).toEqual(HISTORY.map(([, d]) => d.rc));
    // Column 5 is the burst flag. Imran's 31 look-ups lie 20 seconds apart, so they span 30 × 20
    // s, exactly ten minutes, which still counts as one window.
    expect(rows.filter((r) => r[5] === 'Yes')).toHaveLength(31);
    expect(rows.filter((r) => r.slice(4).includes('Yes'))).toHaveLength(HISTORY.length - 1);
  });
});
