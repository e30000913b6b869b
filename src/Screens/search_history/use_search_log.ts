// The search log as the admin screens read it: the live `searchData` entries (newest first), the
// agents' profiles from `users`, and the flags of every entry. The flags are worked out once per
// change of either query, never per redraw: at 20,000 entries a redraw must stay cheap.
import { useMemo } from 'react';

import { burstRule, workingHours } from '../../constant';
import { useLiveQuery } from '../../firebase_services/live_query';
import type { CloudDocument, LiveQuery } from '../../platform/cloud';
import {
  agentProfiles,
  computeFlags,
  flagRulesFrom,
  historyEntry,
  type AgentProfile,
  type HistoryEntry,
} from './flags';

const RULES = flagRulesFrom(workingHours, burstRule);

const NEWEST_FIRST: LiveQuery = {
  collection: 'searchData',
  orderBy: { field: 'dateTime', direction: 'desc' },
};
const USERS: LiveQuery = { collection: 'users' };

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
  const { docs, failed } = useLiveQuery(NEWEST_FIRST);
  // Profiles only add names and cities; without them the log still shows, with fewer flags.
  const users = useLiveQuery(USERS).docs;

  const entries = useMemo(() => (docs ?? []).map(historyEntry), [docs]);
  const latestMs = useMemo(() => entries.reduce((m, e) => Math.max(m, e.atMs ?? 0), 0), [entries]);
  const agents = useMemo(() => agentProfiles(users ?? []), [users]);
  const flags = useMemo(() => computeFlags(entries, agents, RULES), [entries, agents]);
  return { docs, failed, entries, latestMs, agents, flags };
}
