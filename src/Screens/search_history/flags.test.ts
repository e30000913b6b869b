/*
 * Runs the flag rules as tables of small logs and expected results. Entries built from one
 * harmless default go through `computeFlags`, and the bits come back as flag names keyed by entry
 * id, so a test may sort the log and still ask about its entries in their original order. The
 * cases sit on the edges of each rule: the first and last working minute, a window of exactly the
 * allowed span, one look-up or agent too few. The city rule is also called directly, and the
 * parser of the settings is checked for falling back to its defaults.
 */
import {
  computeFlags,
  DEFAULT_FLAG_RULES,
  flagNames,
  flagRulesFrom,
  isFarFromHome,
  type AgentProfile,
  type FlagName,
  type HistoryEntry,
} from './flags';

const MIN = 60000;
/**
 * Shared by all tests and never reset, so each built entry gets its own id; with equal ids, the
 * later entry's flags would replace the earlier one's in the map of `flagsOf`.
 */
let nextId = 0;
/**
 * The default raises no flag on its own: noon is within working hours and the address holds the
 * agent's city. The overrides are spread last, so a test can also set a field to null.
 */
const entry = (overrides: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id: `e${nextId++}`,
  rc: 'UP32AB1234',
  user: '9000000002',
  location: 'Vibhuti Khand,Gomti Nagar,Lucknow,226010,Uttar Pradesh',
  atMs: Date.parse('2023-09-05T06:30:00Z'), // 12:00 in India
  ...overrides,
});
/**
 * The null city and the numbers absent from this map are different cases, but `computeFlags` turns
 * both into "no city", which gives no far-from-home flag.
 */
const agents = new Map<string, AgentProfile>([
  ['9000000002', { name: 'Ravi Verma', city: 'Lucknow' }],
  ['9000000003', { name: 'Asha Rao', city: 'Navi Mumbai' }],
  ['9000000004', { name: 'Imran Khan', city: null }],
]);
/** The log comes newest first, as the live query delivers it. */
const newestFirst = (entries: HistoryEntry[]) => [...entries].sort((a, b) => (b.atMs ?? 0) - (a.atMs ?? 0));
/**
 * Bits are matched to entries by index and then keyed by id, which keeps the answer usable after
 * the log was sorted.
 */
const flagsOf = (entries: HistoryEntry[], rules = DEFAULT_FLAG_RULES) => {
  const bits = computeFlags(entries, agents, rules);
  return new Map(entries.map((e, i) => [e.id, flagNames(bits[i])]));
};
/**
 * Answers one boolean per entry, in the order of the entries passed in.
 */
const has = (entries: HistoryEntry[], flag: FlagName, rules = DEFAULT_FLAG_RULES) => {
  const bits = flagsOf(entries, rules);
  return entries.map((e) => bits.get(e.id)!.includes(flag));
};

// The tests run with the phone's clock in UTC (jest.config), so a rule that read the phone's
// local hours instead of India time fails these cases.
describe('off-hours: 07:00 to 21:00 India time, not the phone’s local time', () => {
  // Worked at the edges: 01:29:59 UTC is minute 89, plus 330 gives 419, one short of the opening
  // minute 420; 15:30 UTC is 930 + 330 = 1260, the closing minute, which already counts as
  // outside.
  const cases: [string, string, boolean][] = [
    ['06:59:59 in India (01:29:59 UTC)', '2023-09-05T01:29:59Z', true],
    ['07:00 in India opens the day', '2023-09-05T01:30:00Z', false],
    ['20:59 in India', '2023-09-05T15:29:00Z', false],
    ['21:00 in India closes it', '2023-09-05T15:30:00Z', true],
    ['00:00 in India, still the day before in UTC', '2023-09-04T18:30:00Z', true],
    ['23:59 in India', '2023-09-05T18:29:00Z', true],
    ['noon in India', '2023-09-05T06:30:00Z', false],
  ];

  it.each(cases)('%s', (_name, at, off) => {
    expect(has([entry({ atMs: Date.parse(at) })], 'offHours')).toEqual([off]);
  });

  // Start 1320 lies after end 360, so inside means at or after the start or before the end: 17:30
  // UTC gives 1380, inside, and 00:30 UTC gives 360, outside.
  it.each([
    ['a night shift 22:00-06:00: 23:00 in India is inside', '2023-09-05T17:30:00Z', false],
    ['a night shift 22:00-06:00: 05:59 in India is inside', '2023-09-05T00:29:00Z', false],
    ['a night shift 22:00-06:00: 06:00 in India is outside', '2023-09-05T00:30:00Z', true],
    ['a night shift 22:00-06:00: noon in India is outside', '2023-09-05T06:30:00Z', true],
  ])('%s', (_name, at, off) => {
    const rules = flagRulesFrom('22:00-06:00', '30/10');
    expect(has([entry({ atMs: Date.parse(at) })], 'offHours', rules)).toEqual([off]);
  });

  it('gives an entry without a timestamp no time-based flag', () => {
    // The other city in the address shows that only the time-based flags are left out; the address
    // is still judged.
    const e = entry({ atMs: null, location: 'Civil Lines,,Kanpur,208001,Uttar Pradesh' });
    // The same entry three times is one agent on one vehicle, and without a time it joins no
    // window at all.
    expect(flagsOf([e, e, e]).get(e.id)).toEqual(['farFromHome']);
  });
});

describe('burst: more than 30 look-ups by one agent within 10 minutes', () => {
  // Starting five minutes before midnight in India makes the runs cross the date, so counting per
  // calendar day would split them.
  const start = Date.parse('2023-09-05T18:25:00Z'); // 23:55 in India
  /** `n` look-ups spread evenly over `spanMs`. */
  const run = (n: number, spanMs: number, overrides: Partial<HistoryEntry> = {}) =>
    Array.from({ length: n }, (_, i) =>
      entry({ atMs: start + Math.round((i * spanMs) / (n - 1)), rc: `UP32AB${1000 + i}`, ...overrides }),
    );

  // 31 look-ups over 10 minutes are 20 seconds apart, and the last is exactly 600,000 ms after the
  // first, which the window still holds. One second more and the first drops out before the last
  // counts, leaving 30, which is not more than 30.
  it.each([
    ['31 within exactly 10 minutes: all flagged', run(31, 10 * MIN), 31],
    ['30 within 10 minutes: none', run(30, 10 * MIN), 0],
    ['31 over 10 minutes and a second: none', run(31, 10 * MIN + 1000), 0],
    ['31 across midnight in India count as one run', run(31, 9 * MIN), 31],
  ])('%s', (_name, entries, flagged) => {
    expect(has(newestFirst(entries), 'burst').filter(Boolean)).toHaveLength(flagged);
  });

  // Together the two agents make 51 look-ups in five minutes, so pooling them would flag the
  // second agent's 20 as well. The later look-up comes 25 minutes after the burst ends, beyond the
  // 10 minute window.
  it('counts each agent alone and leaves look-ups outside the window unflagged', () => {
    const burst = run(31, 5 * MIN);
    const other = run(20, 5 * MIN, { user: '9000000003' });
    const later = entry({ atMs: start + 30 * MIN });
    const entries = newestFirst([...burst, ...other, later]);
    const flags = flagsOf(entries);
    expect(burst.every((e) => flags.get(e.id)!.includes('burst'))).toBe(true);
    expect(other.some((e) => flags.get(e.id)!.includes('burst'))).toBe(false);
    expect(flags.get(later.id)).not.toContain('burst');
  });

  it('takes its figures from the setting', () => {
    // Six look-ups exceed a count of 5 within 2 minutes. They are passed oldest first, which works
    // because `computeFlags` sorts by time itself.
    expect(has(run(6, 2 * MIN), 'burst', flagRulesFrom('07:00-21:00', '5/2'))).toEqual(Array(6).fill(true));
  });
});

describe('far from home: the address does not hold the agent’s city', () => {
  it.each([
    [
      'the city in the address',
      'Vibhuti Khand,Gomti Nagar,Lucknow,226010,Uttar Pradesh',
      '9000000002',
      false,
    ],
    ['another city', 'Civil Lines,,Kanpur,208001,Uttar Pradesh', '9000000002', true],
    ['case and spacing aside', 'Sector 17,Vashi,NAVI  MUMBAI,400703,Maharashtra', '9000000003', false],
    ['spaces left out of the address', 'Sector 17,Vashi,NaviMumbai,400703,Maharashtra', '9000000003', false],
    ['no address', null, '9000000002', false],
    ['an agent without a city', 'Civil Lines,,Kanpur,208001,Uttar Pradesh', '9000000004', false],
    ['an agent without a profile', 'Civil Lines,,Kanpur,208001,Uttar Pradesh', '9999999999', false],
  ])('%s', (_name, location, user, far) => {
    expect(has([entry({ location, user })], 'farFromHome')).toEqual([far]);
  });

  // The keys serve as the `user` of the entries below, so one table feeds both the direct call and
  // the whole computation.
  const homes = new Map<string, AgentProfile>([
    ['agra', { name: 'A', city: 'Agra' }],
    ['gurgaon', { name: 'G', city: 'Gurgaon' }],
    ['bombay', { name: 'B', city: 'bombay ' }],
    ['lucknow', { name: 'L', city: 'Lucknow' }],
    ['navi', { name: 'N', city: 'Navi Mumbai' }],
    ['blank', { name: 'X', city: ' , ' }],
    ['town', { name: 'T', city: 'Nagra' }],
  ]);
  // Words are joined and must equal the name exactly: "agracantt" is not "agra", and "mumbai"
  // alone does not spell "navimumbai". Where no name of the city shares a script with the address,
  // nothing can be compared and no flag is set.
  it.each([
    [
      'a place whose name holds the city’s (Nagra is not Agra)',
      'agra',
      'Nagra,,Ballia,277001,Uttar Pradesh',
      true,
    ],
    ['the city as a word of its own', 'agra', 'Tajganj,,Agra,282001,Uttar Pradesh', false],
    ['the city glued to a word', 'agra', 'Sikandra,,AgraCantt,282001,Uttar Pradesh', true],
    ['the other name of a renamed city', 'gurgaon', 'Sector 29,,Gurugram,122001,Haryana', false],
    [
      'the old name where the profile has the new',
      'bombay',
      'Andheri East,,Mumbai,400069,Maharashtra',
      false,
    ],
    ['Devanagari for a city typed in Latin letters', 'lucknow', 'हजरतगंज,,लखनऊ,226001,उत्तर प्रदेश', false],
    ['Devanagari for another city', 'lucknow', 'सिविल लाइंस,,कानपुर,208001,उत्तर प्रदेश', true],
    ['a script none of the city’s names is written in', 'town', 'हजरतगंज,,लखनऊ,226001,उत्तर प्रदेश', false],
    ['Mumbai for Navi Mumbai', 'navi', 'Andheri East,,Mumbai,400069,Maharashtra', true],
    ['an address of only commas', 'lucknow', ',,,,', false],
    ['an address of blanks', 'lucknow', '   ', false],
    ['an empty address', 'lucknow', '', false],
    ['a city of only punctuation', 'blank', 'Civil Lines,,Kanpur,208001,Uttar Pradesh', false],
    ['an address of only the postal code', 'lucknow', ',,,226001,', false],
  ])('%s', (_name, user, location, far) => {
    expect(isFarFromHome(location, homes.get(user)!.city)).toBe(far);
    // Repeats the case through `computeFlags`, which has to find the city by the entry's user
    // first.
    expect(flagNames(computeFlags([entry({ location, user })], homes)[0]).includes('farFromHome')).toBe(far);
  });
});

describe('many eyes: one vehicle opened by three or more agents within 24 hours', () => {
  const t0 = Date.parse('2023-09-05T06:30:00Z');
  const by = (user: string, atMs: number, rc = 'UP32AB1234') => entry({ user, atMs, rc });

  // Look-ups exactly 24 hours apart still share a window; a minute more drops the first and leaves
  // two agents. Repeats by one agent add look-ups, not agents, so four entries by two agents stay
  // below three.
  it.each([
    [
      'three agents within a day: all three',
      [by('9000000002', t0), by('9000000003', t0 + 12 * 60 * MIN), by('9000000004', t0 + 24 * 60 * MIN)],
      [true, true, true],
    ],
    [
      'three agents over a day and a minute: none',
      [by('9000000002', t0), by('9000000003', t0 + 60 * MIN), by('9000000004', t0 + 24 * 60 * MIN + MIN)],
      [false, false, false],
    ],
    [
      'one agent three times and another once: none',
      [
        by('9000000002', t0),
        by('9000000002', t0 + MIN),
        by('9000000002', t0 + 2 * MIN),
        by('9000000003', t0),
      ],
      [false, false, false, false],
    ],
    [
      'the same vehicle written with other case and spaces',
      [by('9000000002', t0, 'UP32 AB1234'), by('9000000003', t0, 'up32ab1234'), by('9000000004', t0)],
      [true, true, true],
    ],
    [
      'three agents on three vehicles: none',
      [by('9000000002', t0, 'A1'), by('9000000003', t0, 'A2'), by('9000000004', t0, 'A3')],
      [false, false, false],
    ],
  ])('%s', (_name, entries, expected) => {
    // Sorting works on a copy, so `entries` keeps the order in which `expected` is written.
    const flags = flagsOf(newestFirst(entries));
    expect(entries.map((e) => flags.get(e.id)!.includes('manyEyes'))).toEqual(expected);
  });
});

describe('the settings', () => {
  // Expected values are start minute, end minute, burst count and burst minutes: 08:30 is 8 * 60 +
  // 30 = 510. Hours and burst are read separately, so a bad value in one leaves the other in
  // force.
  it.each([
    ['the defaults', '07:00-21:00', '30/10', [420, 1260, 30, 10]],
    ['other hours and burst', '08:30-18:00', '10/5', [510, 1080, 10, 5]],
    ['a night shift', '22:00-06:00', '30/10', [1320, 360, 30, 10]],
    ['unreadable hours keep the default', '7-21', '30/10', [420, 1260, 30, 10]],
    ['hours past the day keep the default', '07:00-25:00', '30/10', [420, 1260, 30, 10]],
    ['an unreadable burst keeps the default', '07:00-21:00', 'thirty', [420, 1260, 30, 10]],
    ['a burst of zero keeps the default', '07:00-21:00', '0/10', [420, 1260, 30, 10]],
  ])('%s', (_name, hours, burst, expected) => {
    const r = flagRulesFrom(hours, burst);
    expect([r.workStartMinute, r.workEndMinute, r.burstCount, r.burstMinutes]).toEqual(expected);
  });
});
