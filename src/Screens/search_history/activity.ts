// One agent's activity in the search log: how many records they opened, over which span of time,
// with which flags, and where they were last.
import { FLAG, FLAG_NAMES, type FlagName, type HistoryEntry } from './flags';

export interface AgentActivity {
  /** Look-ups in the log. */
  opened: number;
  /** Different vehicles among them. */
  vehicles: number;
  firstMs: number | null;
  lastMs: number | null;
  /** The address of the latest look-up; null when it has none. */
  lastAddress: string | null;
  /** Look-ups carrying each flag. */
  flagged: Record<FlagName, number>;
}

/**
 * The agent's look-ups made from `sinceMs` on (the window the screen names). The log may still
 * hold older ones that nobody has pruned yet, and entries without a time: neither counts.
 */
export function agentActivity(
  entries: readonly HistoryEntry[],
  flags: Uint8Array,
  mobile: string,
  sinceMs: number,
): AgentActivity {
  const flagged = Object.fromEntries(FLAG_NAMES.map((f) => [f, 0])) as Record<FlagName, number>;
  const vehicles = new Set<string>();
  let opened = 0;
  let firstMs: number | null = null;
  let lastMs: number | null = null;
  let lastAddress: string | null = null;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.user !== mobile || e.atMs === null || e.atMs < sinceMs) continue;
    opened++;
    if (e.rc !== null) vehicles.add(e.rc);
    for (const f of FLAG_NAMES) if ((flags[i] & FLAG[f]) !== 0) flagged[f]++;
    if (firstMs === null || e.atMs < firstMs) firstMs = e.atMs;
    if (lastMs === null || e.atMs > lastMs) {
      lastMs = e.atMs;
      lastAddress = e.location;
    }
  }
  return { opened, vehicles: vehicles.size, firstMs, lastMs, lastAddress, flagged };
}
