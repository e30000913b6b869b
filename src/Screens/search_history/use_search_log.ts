// The search log as the admin screens read it: the live `searchData` entries the store took in the
// last 30 hours (newest look-up first), the agents' profiles from `users`, and the flags of every
// entry. The flags are worked out once per change of either query, never per redraw: at 20,000
// entries a redraw must stay cheap.
import { useMemo, useState } from 'react';

import { burstRule, workingHours } from '../../constant';
import { useLiveQuery } from '../../firebase_services/live_query';
import { CloudTimestamp, type CloudDocument, type LiveQuery } from '../../platform/cloud';
import {
  agentProfiles,
  computeFlags,
  flagRulesFrom,
  historyEntry,
  type AgentProfile,
  type HistoryEntry,
} from './flags';

const RULES = flagRulesFrom(workingHours, burstRule);

/** How long the log keeps an entry: 30 hours, whatever the empty-list text says about five days. */
export const HISTORY_WINDOW_MS = 108_000 * 1000;

/**
 * The entries the store took since `sinceMs`, by its own clock: an entry that waited on a phone
 * for days still shows for 30 hours once it arrives, and no phone clock hides one.
 */
export const historyQuery = (sinceMs: number): LiveQuery => ({
  collection: 'searchData',
  where: { field: 'receivedAt', op: '>=', value: CloudTimestamp.fromMillis(sinceMs) },
  orderBy: { field: 'receivedAt', direction: 'desc' },
});
const USERS: LiveQuery = { collection: 'users' };

const micros = (d: CloudDocument) => {
  const t = d.data.dateTime;
  return t instanceof CloudTimestamp ? t.toMicros() : -Infinity;
};

/** Newest look-up first, by the time the record was opened; ties stay in the store's order. */
const byLookUpTime = (docs: CloudDocument[]) => [...docs].sort((a, b) => micros(b) - micros(a));

export interface SearchLog {
  /** The latest result; null until the first arrives. Kept after a failure. */
  docs: CloudDocument[] | null;
  /** The live query reported a failure: the screens stay busy from then on. */
  failed: boolean;
  entries: HistoryEntry[];
  /** The latest moment in the log (0 for none): time windows reach back from here at least. */
  latestMs: number;
  agents: ReadonlyMap<string, AgentProfile>;
  /** The flags of `entries[i]` as bits of `FLAG`. */
  flags: Uint8Array;
}

export function useSearchLog(): SearchLog {
  // The window starts when the screen opens; what ages out while it stays open is pruned as drawn.
  const [query] = useState(() => historyQuery(Date.now() - HISTORY_WINDOW_MS));
  const live = useLiveQuery(query);
  const failed = live.failed;
  const docs = useMemo(() => (live.docs === null ? null : byLookUpTime(live.docs)), [live.docs]);
  // Profiles only add names and cities; without them the log still shows, with fewer flags.
  const users = useLiveQuery(USERS).docs;

  const entries = useMemo(() => (docs ?? []).map(historyEntry), [docs]);
  const latestMs = useMemo(() => entries.reduce((m, e) => Math.max(m, e.atMs ?? 0), 0), [entries]);
  const agents = useMemo(() => agentProfiles(users ?? []), [users]);
  const flags = useMemo(() => computeFlags(entries, agents, RULES), [entries, agents]);
  return { docs, failed, entries, latestMs, agents, flags };
}
