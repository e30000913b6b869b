// The administrator's filters on the search log: by agent (mobile or name), by registration text,
// by a time window within the 30 hours the log holds, and flagged entries only. The screen lists
// and the export writes exactly what `filterEntries` answers, in the log's order.
import type { AgentProfile, HistoryEntry } from './flags';

export interface HistoryFilter {
  /** Part of the agent's mobile number or of their profile name; "" for every agent. */
  agent: string;
  /** Part of the registration number, case and spaces aside; "" for every vehicle. */
  rc: string;
  /** Only entries of the last this many hours; null for the whole log. */
  withinHours: number | null;
  flaggedOnly: boolean;
}

export const NO_FILTER: HistoryFilter = { agent: '', rc: '', withinHours: null, flaggedOnly: false };

/** The windows offered, in hours, within what the log holds (it keeps 30 hours). */
export const WINDOW_HOURS = [1, 6, 24] as const;

const squeezed = (s: string): string => s.toLowerCase().replace(/\s+/g, '');

export function isFiltered(filter: HistoryFilter): boolean {
  return (
    filter.agent.trim() !== '' || filter.rc.trim() !== '' || filter.withinHours !== null || filter.flaggedOnly
  );
}

/** The indices of the entries that pass the filter, in the order of `entries`. */
export function filterEntries(
  entries: readonly HistoryEntry[],
  flags: Uint8Array,
  agents: ReadonlyMap<string, AgentProfile>,
  filter: HistoryFilter,
  nowMs: number,
): number[] {
  const agent = squeezed(filter.agent);
  const rc = squeezed(filter.rc);
  const since = filter.withinHours === null ? null : nowMs - filter.withinHours * 3600000;
  // Which agents match by name is decided once per agent, not once per entry.
  const byName = new Set<string>();
  if (agent !== '') {
    for (const [mobile, profile] of agents) {
      if (profile.name !== null && squeezed(profile.name).includes(agent)) byName.add(mobile);
    }
  }
  const shown: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (filter.flaggedOnly && flags[i] === 0) continue;
    if (since !== null && (e.atMs === null || e.atMs < since)) continue;
    if (rc !== '' && (e.rc === null || !squeezed(e.rc).includes(rc))) continue;
    if (agent !== '' && (e.user === null || !(squeezed(e.user).includes(agent) || byName.has(e.user)))) {
      continue;
    }
    shown.push(i);
  }
  return shown;
}
