// The flags of the search history at log sizes: a generated log of 30 hours (agents, vehicles,
// bursts, look-ups by several agents), then the time to work out the flags, as the screen does
// once per change of the log, and to filter the flagged log, as it does on each filter change.
import { filterEntries, NO_FILTER } from '../src/Screens/search_history/filters';
import {
  computeFlags,
  historyEntry,
  type AgentProfile,
  type HistoryEntry,
} from '../src/Screens/search_history/flags';
import { CloudTimestamp, type CloudDocument } from '../src/platform/cloud';
import { listRecord } from '../tools/dev-backend/fleet';

const CITIES = ['Lucknow', 'Kanpur', 'Navi Mumbai', 'Pune', 'Jaipur', 'Patna'];
const HOURS = 30;

/** A deterministic pseudo-random sequence (the same log every run). */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function generatedLog(size: number, nowMs: number) {
  const next = random(size);
  const agentCount = Math.max(20, Math.round(size / 100));
  const agents = new Map<string, AgentProfile>();
  for (let a = 0; a < agentCount; a++) {
    agents.set(String(9000000000 + a), { name: `Agent ${a}`, city: CITIES[a % CITIES.length] });
  }
  const mobiles = [...agents.keys()];
  // Most vehicles of an agency fleet are looked up once or not at all.
  const vehicles = Array.from(
    { length: Math.max(100, size * 2) },
    (_, i) => listRecord(7, i + 1).Registration_No,
  );
  const docs: CloudDocument[] = [];
  while (docs.length < size) {
    const user = mobiles[Math.floor(next() * mobiles.length)];
    // Most look-ups happen in the agent's own city.
    const city = next() < 0.9 ? agents.get(user)!.city! : CITIES[Math.floor(next() * CITIES.length)];
    const at = nowMs - next() * HOURS * 3600000;
    // One look-up in a thousand starts a run of 40 within a few minutes (a burst).
    const run = next() < 0.001 ? 40 : 1;
    for (let k = 0; k < run && docs.length < size; k++) {
      docs.push({
        id: `d${docs.length}`,
        exists: true,
        data: {
          rc: vehicles[Math.floor(next() * vehicles.length)],
          user,
          location: `Sector ${k},,${city},226010,State`,
          dateTime: CloudTimestamp.fromMillis(at + k * 5000),
        },
      });
    }
  }
  // Newest first, as the live query delivers it.
  docs.sort(
    (a, b) => (b.data.dateTime as CloudTimestamp).toMicros() - (a.data.dateTime as CloudTimestamp).toMicros(),
  );
  return { docs, agents };
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export function flagsBench(size: number) {
  const nowMs = Date.parse('2023-09-06T12:00:00Z');
  const { docs, agents } = generatedLog(size, nowMs);
  const runs = { entries: [] as number[], flags: [] as number[], filter: [] as number[] };
  let entries: HistoryEntry[] = [];
  let flagged = 0;
  for (let i = 0; i < 12; i++) {
    let t = now();
    entries = docs.map(historyEntry);
    runs.entries.push(now() - t);
    t = now();
    const flags = computeFlags(entries, agents);
    runs.flags.push(now() - t);
    t = now();
    filterEntries(entries, flags, agents, { ...NO_FILTER, agent: 'agent 1', flaggedOnly: true }, nowMs);
    runs.filter.push(now() - t);
    flagged = flags.reduce((n, b) => n + (b === 0 ? 0 : 1), 0);
  }
  // The first two runs warm the JIT up and are left out.
  const warm = (v: number[]) => median(v.slice(2));
  return {
    entries: warm(runs.entries),
    flags: warm(runs.flags),
    filter: warm(runs.filter),
    flagged,
  };
}
