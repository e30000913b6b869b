// Flags on the search log, computed on the phone from the entries alone (no cloud data of their
// own): look-ups outside working hours, bursts of look-ups by one agent, look-ups away from the
// agent's home city, and one vehicle looked up by several agents within a day. Pure functions, so
// that the screen computes them once per change of the log and the rules can be tested as a table.
import { CloudTimestamp, type CloudDocument, type CloudValue } from '../../platform/cloud';
import { cityNames, cityWords } from './city_names';

/** One search log entry as the rules read it. */
export interface HistoryEntry {
  id: string;
  rc: string | null;
  /** The agent as the entry names them: in practice the mobile number. */
  user: string | null;
  location: string | null;
  /** The moment of the look-up in milliseconds since the epoch; null without a timestamp. */
  atMs: number | null;
}

/** What the rules know of an agent: their `users` document. */
export interface AgentProfile {
  name: string | null;
  city: string | null;
}

export interface FlagRules {
  /** Working hours as minutes after midnight in the agency's time zone; start may be after end. */
  workStartMinute: number;
  workEndMinute: number;
  /** The agency's time zone as minutes east of UTC (India: 330, no daylight saving). */
  utcOffsetMinutes: number;
  /** More than `burstCount` look-ups by one agent within `burstMinutes` is a burst. */
  burstCount: number;
  burstMinutes: number;
  /** `manyEyesAgents` or more agents on one vehicle within `manyEyesHours` is many eyes. */
  manyEyesAgents: number;
  manyEyesHours: number;
}

export const DEFAULT_FLAG_RULES: FlagRules = {
  workStartMinute: 7 * 60,
  workEndMinute: 21 * 60,
  utcOffsetMinutes: 330,
  burstCount: 30,
  burstMinutes: 10,
  manyEyesAgents: 3,
  manyEyesHours: 24,
};

export const FLAG = { offHours: 1, burst: 2, farFromHome: 4, manyEyes: 8 } as const;
export type FlagName = keyof typeof FLAG;
export const FLAG_NAMES = Object.keys(FLAG) as FlagName[];

/** The label of each flag, on the card's chip and as the export's column heading. */
export const FLAG_LABEL: Record<FlagName, string> = {
  offHours: 'Off-hours',
  burst: 'Burst',
  farFromHome: 'Far from home',
  manyEyes: 'Many eyes',
};

export const flagNames = (bits: number): FlagName[] => FLAG_NAMES.filter((f) => (bits & FLAG[f]) !== 0);

const text = (v: CloudValue | undefined): string | null => (v === undefined || v === null ? null : String(v));

export function historyEntry(doc: CloudDocument): HistoryEntry {
  const { rc, user, location, dateTime } = doc.data;
  return {
    id: doc.id,
    rc: text(rc),
    user: text(user),
    location: text(location),
    atMs: dateTime instanceof CloudTimestamp ? dateTime.toDate().getTime() : null,
  };
}

export function agentProfiles(users: readonly CloudDocument[]): Map<string, AgentProfile> {
  return new Map(users.map((u) => [u.id, { name: text(u.data.name), city: text(u.data.city) }]));
}

/** Lower case without any white space. */
const squeezed = (s: string): string => s.toLowerCase().replace(/\s+/g, '');

const MINUTES_PER_DAY = 24 * 60;

/** Outside the working hours of the agency's clock; the start minute counts as inside, the end as outside. */
export function isOffHours(atMs: number, rules: FlagRules = DEFAULT_FLAG_RULES): boolean {
  const minutes = Math.floor(atMs / 60000) + rules.utcOffsetMinutes;
  const m = ((minutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  const { workStartMinute: start, workEndMinute: end } = rules;
  const inside = start <= end ? m >= start && m < end : m >= start || m < end;
  return !inside;
}

/**
 * Whether a look-up's address lies outside the agent's home city: the city (under any name it goes
 * by: Gurgaon or Gurugram, Bombay or Mumbai, in Devanagari too) is not among the address's words.
 * Whole words only, so "Nagra" is not Agra; blanks do not count, so "Navi Mumbai" is "NaviMumbai".
 * No flag when the city or the address is missing or has no words (",,,,"), or when the address is
 * written in a script none of the city's names is (nothing can be told then).
 */
export function isFarFromHome(location: string | null, city: string | null): boolean {
  if (location === null || city === null) return false;
  const place = cityWords(location);
  const names = cityNames(city).filter((n) => n.length > 0);
  if (place.length === 0 || names.length === 0) return false;
  const scripts = new Set(place.map(scriptOf));
  const comparable = names.filter((n) => scripts.has(scriptOf(n.join(''))));
  if (comparable.length === 0) return false;
  return !comparable.some((name) => namedIn(place, name.join('')));
}

/** Whether consecutive words of `place`, run together, spell `name`. */
function namedIn(place: readonly string[], name: string): boolean {
  for (let i = 0; i < place.length; i++) {
    let run = '';
    for (let j = i; j < place.length && run.length < name.length; j++) {
      run += place[j];
      if (run === name) return true;
    }
  }
  return false;
}

function scriptOf(word: string): string {
  if (/[a-z]/.test(word)) return 'latin';
  if (/[\u0900-\u097F]/.test(word)) return 'devanagari';
  return /\p{L}/u.test(word) ? 'other' : 'none';
}

/**
 * Marks, within each group of entries ordered by time, every entry of a window of at most
 * `spanMs` whose entries make `enough` true. Windows are walked by their last entry with the first
 * entry as early as the span allows; both only move forward, so each group costs one pass.
 */
function markWindows(
  groups: Map<string, number[]>,
  times: Float64Array,
  spanMs: number,
  bits: Uint8Array,
  flag: number,
  minSize: number,
  window: () => { add(i: number): void; drop(i: number): void; enough(size: number): boolean },
): void {
  for (const order of groups.values()) {
    // Most agents and vehicles have too few look-ups to ever make a window: skip them cheaply.
    if (order.length < minSize) continue;
    const w = window();
    let first = 0;
    let marked = -1;
    for (let last = 0; last < order.length; last++) {
      w.add(order[last]);
      while (times[order[last]] - times[order[first]] > spanMs) w.drop(order[first++]);
      if (w.enough(last - first + 1)) {
        for (let k = Math.max(first, marked + 1); k <= last; k++) bits[order[k]] |= flag;
        marked = last;
      }
    }
  }
}

/**
 * The flags of each entry, as bits of `FLAG`, in the order of `entries`. Entries without a time
 * get no time-based flag; entries without an agent count for no agent; entries without a vehicle
 * count for no vehicle.
 */
export function computeFlags(
  entries: readonly HistoryEntry[],
  agents: ReadonlyMap<string, AgentProfile>,
  rules: FlagRules = DEFAULT_FLAG_RULES,
): Uint8Array {
  const bits = new Uint8Array(entries.length);
  const times = new Float64Array(entries.length);
  const timed: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const city = e.user === null ? null : (agents.get(e.user)?.city ?? null);
    if (isFarFromHome(e.location, city)) bits[i] |= FLAG.farFromHome;
    if (e.atMs === null) continue;
    times[i] = e.atMs;
    timed.push(i);
    if (isOffHours(e.atMs, rules)) bits[i] |= FLAG.offHours;
  }
  // The log comes newest first; the windows want oldest first (ties in the log's order).
  timed.sort((a, b) => times[a] - times[b] || a - b);

  const byAgent = new Map<string, number[]>();
  const byVehicle = new Map<string, number[]>();
  for (const i of timed) {
    const { user, rc } = entries[i];
    if (user !== null) push(byAgent, user, i);
    if (user !== null && rc !== null) push(byVehicle, squeezed(rc), i);
  }

  markWindows(byAgent, times, rules.burstMinutes * 60000, bits, FLAG.burst, rules.burstCount + 1, () => ({
    add: () => undefined,
    drop: () => undefined,
    enough: (size) => size > rules.burstCount,
  }));

  markWindows(
    byVehicle,
    times,
    rules.manyEyesHours * 3600000,
    bits,
    FLAG.manyEyes,
    rules.manyEyesAgents,
    () => {
      // Look-ups per agent inside the window: the number of keys is the number of agents.
      const perAgent = new Map<string, number>();
      return {
        add: (i) => void perAgent.set(entries[i].user!, (perAgent.get(entries[i].user!) ?? 0) + 1),
        drop: (i) => {
          const n = perAgent.get(entries[i].user!)! - 1;
          if (n === 0) perAgent.delete(entries[i].user!);
          else perAgent.set(entries[i].user!, n);
        },
        enough: () => perAgent.size >= rules.manyEyesAgents,
      };
    },
  );
  return bits;
}

function push(map: Map<string, number[]>, key: string, i: number): void {
  const list = map.get(key);
  if (list) list.push(i);
  else map.set(key, [i]);
}

const clock = (s: string): number | null => {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(s);
  if (!m || Number(m[1]) > 24 || Number(m[2]) > 59) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes <= MINUTES_PER_DAY ? minutes % MINUTES_PER_DAY : null;
};

/**
 * The rules from the deployment settings ("07:00-21:00", "30/10"); a setting that does not read
 * keeps its default, so a typo in a build cannot switch a flag off.
 */
export function flagRulesFrom(hours: string, burst: string): FlagRules {
  const rules = { ...DEFAULT_FLAG_RULES };
  const [from, to, ...extra] = hours.split('-');
  const start = clock(from ?? '');
  const end = clock(to ?? '');
  if (start !== null && end !== null && extra.length === 0 && start !== end) {
    rules.workStartMinute = start;
    rules.workEndMinute = end;
  }
  const b = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(burst);
  if (b && Number(b[1]) >= 1 && Number(b[2]) >= 1) {
    rules.burstCount = Number(b[1]);
    rules.burstMinutes = Number(b[2]);
  }
  return rules;
}
