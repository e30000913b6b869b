// The texts that say how complete and how old the offline copy is, from the sync state and the
// phone's clock (local time zone).
import { format, isSameDay } from 'date-fns';

import { isStale, type SyncState } from '../../local_storage_services';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** 12000 as "12,000". */
export function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * While a chain runs and the phone holds fewer records than the server: "Downloading 12,000 of
 * 50,000"; else null (a failed or ended chain leaves no bar standing).
 */
export function progressText(s: SyncState): string | null {
  if (s.phase === 'idle' || s.phase === 'failed') return null;
  const held = heldRows(s);
  if (s.serverCount === null || s.serverCount <= 0 || held >= s.serverCount) return null;
  return `Downloading ${grouped(held)} of ${grouped(s.serverCount)}`;
}

/** The rows on the phone as far as the chain has counted them, else its highest id. */
export function heldRows(s: SyncState): number {
  return s.held ?? s.records;
}

/** "Updated 10:42" today, "Updated 18 Dec, 10:42" before; null before the first in-step check. */
export function updatedText(s: SyncState, now: number): string | null {
  return s.lastInStepAt === null ? null : `Updated ${when(s.lastInStepAt, now)}`;
}

/** "10:42" today, "18 Dec, 10:42" before. */
function when(ms: number, now: number): string {
  const at = new Date(ms);
  return isSameDay(at, new Date(now)) ? format(at, 'HH:mm') : format(at, 'd MMM, HH:mm');
}

/** "Checking the list…" while the phone compares its rows with the server's; else null. */
export function checkingText(s: SyncState): string | null {
  return s.phase === 'verifying' ? 'Checking the list…' : null;
}

/** "List verified 10:42" today, "List verified 18 Dec, 10:42" before; null before the first check. */
export function verifiedText(s: SyncState, now: number): string | null {
  return s.lastVerifiedAt === null ? null : `List verified ${when(s.lastVerifiedAt, now)}`;
}

/** How long ago, as the amber line says it: "5 min", "14 h", "3 days"; never "0 min". */
export function age(ms: number): string {
  if (ms < HOUR) return `${Math.max(1, Math.floor(ms / MINUTE))} min`;
  if (ms < 48 * HOUR) return `${Math.floor(ms / HOUR)} h`;
  return `${Math.floor(ms / (24 * HOUR))} days`;
}

/** The amber warning when the copy is stale or the last check failed; null otherwise. */
export function staleText(s: SyncState, now: number): string | null {
  if (!isStale(s, now)) return null;
  if (s.lastInStepAt === null) return 'List never updated — connect to refresh';
  return `List last updated ${age(now - s.lastInStepAt)} ago — connect to refresh`;
}

/** Why the last check failed, and when the next one starts by itself: "Offline — next try 10:42". */
export function failureText(s: SyncState): string | null {
  if (!s.failure) return null;
  const at = s.retryAt === null ? null : format(new Date(s.retryAt), 'HH:mm');
  if (s.failure.message === 'No internet connection') {
    return at === null ? 'Offline' : `Offline — next try ${at}`;
  }
  return `Last check: ${s.failure.message}${at === null ? '' : `, next try ${at}`}`;
}
