// The route of a search on the character-pair lists (see bigrams.ts), and its cost beside a scan
// of the ordered copy, for the planner (plan.ts): a row matches either with its text at the row's start, and then lies in a range of the
// ordered copy (one per way of writing the letters), or further in, and then every pair of the
// text is in that row's lists. So the rows of a few ranges plus the candidates of the rarest
// pairs, re-checked with LIKE, are the rows of the plain query; when the pairs are frequent,
// scanning the ordered copy until 200 rows match costs less.
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { BIGRAM_END, BIGRAM_START, bigramCounts } from './bigrams';
import { caseCut, caseRanges, fold, SEARCH_LIMIT, successor } from './text';
import { type Option, RISK, WASM } from './costs';

/** One pair, or the pairs in [from, to) (those that begin with one character). */
export type Clause = { gram: string } | { from: string; to: string | null };

export interface BigramRoute {
  /** The row's start, as typed (null when no row can match at its start with the text there). */
  lead: string | null;
  /** Pair clauses every row matching further in has; the candidates are their intersection. */
  clauses: Clause[];
}

/** The lead and the pair clauses of a LIKE pattern (one that starts with "%"); null: no clause helps. */
export function analyse(pattern: string): BigramRoute | null {
  const rest = pattern.replace(/^%+/, '');
  if (rest === '') return null;
  const leadRun = /^[^%_]*/.exec(rest)![0];
  const clauses: Clause[] = [];
  const anchored = !pattern.endsWith('%');
  const segments = rest.split('%');
  segments.forEach((segment, k) => {
    const runs = segment.split('_');
    runs.forEach((run, r) => {
      const chars = Array.from(fold(run));
      if (chars.length === 0) return;
      if (anchored && k === segments.length - 1 && r === runs.length - 1) chars.push(BIGRAM_END);
      if (chars.length === 1) {
        clauses.push({ from: chars[0], to: successor(chars[0]) });
        return;
      }
      for (let i = 0; i + 1 < chars.length; i++) clauses.push({ gram: chars[i] + chars[i + 1] });
    });
  });
  if (clauses.length === 0) return null;
  return { lead: leadRun === '' ? null : leadRun, clauses };
}

/** The ranges of the ordered copy that hold the rows starting with `lead`, in order. */
export const leadRanges = (lead: string): [string, string | null][] => caseRanges(caseCut(lead));

const keyOf = (c: Clause) => ('gram' in c ? c.gram : `${c.from}…`);

/**
 * The two ways of a text on the pair lists, each with its estimated cost (`costs.ts`): the rows of
 * its start's ranges and the candidates of its rarest pairs, or the ordered copy scanned until 200
 * match; from the counts this process keeps (no statement).
 */
export async function pairListOptions(
  db: SqlDatabase,
  route: BigramRoute,
): Promise<{ lists: Option<Clause[]>; scan: number }> {
  const counts = await bigramCounts(db);
  const sumOver = (from: string, to: string | null) => {
    let sum = 0;
    for (const [gram, n] of counts) if (gram >= from && (to === null || gram < to)) sum += n;
    return sum;
  };
  const estimate = (c: Clause) => ('gram' in c ? (counts.get(c.gram) ?? 0) : sumOver(c.from, c.to));
  const unique = new Map(route.clauses.map((c) => [keyOf(c), c]));
  const sized = [...unique.values()].map((c) => ({ c, n: estimate(c) })).sort((a, b) => a.n - b.n);
  const lead = route.lead === null ? null : Array.from(fold(route.lead));
  const leadKey = lead === null ? null : BIGRAM_START + lead[0] + (lead[1] ?? '');
  const starting = leadKey === null ? 0 : sumOver(leadKey, successor(leadKey));
  // Every listed row starts with some pair.
  const total = sumOver(BIGRAM_START, successor(BIGRAM_START));

  // The rarest pair, and the next ones while they are not much more frequent: each halves the
  // candidates or better for the price of unpacking its list.
  const chosen = [sized[0]];
  for (const next of sized.slice(1, 3)) if (next.n <= 4 * sized[0].n) chosen.push(next);
  let candidates = sized[0].n;
  for (const next of chosen.slice(1)) candidates *= Math.min(1, next.n / Math.max(total, 1));
  const viaPairs =
    chosen.reduce((s, x) => s + x.n, 0) * WASM.listed + candidates * WASM.fetched + starting * WASM.scanned;
  // Matches further in are spread through the order and met early, unless they stand together
  // (the risk); the rows that start with the text stand together, which a scan may reach only
  // near its end.
  const scan = Math.min(total, (RISK * SEARCH_LIMIT * total) / Math.max(sized[0].n, 1)) * WASM.scanned;
  return { lists: { cost: viaPairs, plan: chosen.map((x) => x.c) }, scan };
}

/** The ids of the rows whose lists hold the clause's pair (or one of its pairs). */
export function idsOf(c: Clause): { sql: string; params: SqlValue[] } {
  const match = 'gram' in c ? 'g.gram = ?' : c.to === null ? 'g.gram >= ?' : 'g.gram >= ? AND g.gram < ?';
  const params: SqlValue[] = 'gram' in c ? [c.gram] : [c.from, ...(c.to === null ? [] : [c.to])];
  return {
    sql: `SELECT s.base + j.value FROM data_bigram_slice s CROSS JOIN data_bigram g
          ON g.slice = s.slice AND ${match} CROSS JOIN json_each(g.ids) j`,
    params,
  };
}
