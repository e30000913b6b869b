// "getRanges.php", the record server's optional script: the fingerprint of every range of ids it
// holds, so a phone can find the ranges its copy differs in without reading the list again.
import { consoleLine } from '../platform';
import { logText } from './log_text';
import { request, small } from './transport';

export interface ServerRange {
  range: number;
  count: number;
  low: number;
  high: number;
  hash: number;
}

/**
 * - `ranges`: the server's fingerprints, one per range that holds a record, by range;
 * - `absent`: the server has no such script (404, or an empty or non-JSON answer);
 * - `failed`: it could not be asked now (no connection, time-out, another status, a bad answer).
 */
export type RangesAnswer =
  | { kind: 'ranges'; size: number; ranges: ServerRange[] }
  | { kind: 'absent' }
  | { kind: 'failed'; failure: string };

/** An integer sent as a JSON number or a decimal text (mysqlnd sends a SUM as text). */
function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function readRanges(json: unknown): { size: number; ranges: ServerRange[] } | null {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const answer = json as Record<string, unknown>;
  const size = whole(answer.size);
  if (answer.status !== 1 || !size || !Array.isArray(answer.ranges)) return null;
  const ranges: ServerRange[] = [];
  for (const item of answer.ranges) {
    const m = (item ?? {}) as Record<string, unknown>;
    const [range, count, low, high, hash] = [m.r, m.count, m.low, m.high, m.hash].map(whole);
    if (range === null || count === null || low === null || high === null || hash === null) return null;
    if (Math.floor(low / size) !== range || Math.floor(high / size) !== range || count > high - low + 1)
      return null;
    ranges.push({ range, count, low, high, hash });
  }
  return { size, ranges: ranges.sort((a, b) => a.range - b.range) };
}

export async function getRanges(): Promise<RangesAnswer> {
  const fallback: RangesAnswer = { kind: 'failed', failure: 'Unreadable answer' };
  const outcome = await request<RangesAnswer>(
    'getRanges.php',
    undefined,
    fallback,
    small(),
    (answer, set, fail) => {
      consoleLine(`ranges status code:${answer.status}`);
      // A server that never had the script: not found, or a blank page where the script would be.
      if (answer.status === 404 || (answer.status === 200 && answer.text.trim() === ''))
        return set({ kind: 'absent' });
      if (answer.status !== 200) return fail(`Server error ${answer.status}`);
      let json: unknown;
      try {
        json = JSON.parse(answer.text);
      } catch {
        return set({ kind: 'absent' });
      }
      const read = readRanges(json);
      if (!read) {
        consoleLine(`Error in ranges:${logText(answer.text)}`);
        return fail('Unreadable answer');
      }
      set({ kind: 'ranges', ...read });
    },
  );
  if (outcome.result === fallback) return { kind: 'failed', failure: outcome.failure ?? 'Unreadable answer' };
  return outcome.result;
}
