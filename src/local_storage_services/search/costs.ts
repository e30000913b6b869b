// What each unit of a search's work costs, in µs, and the one way a route is chosen by them.
// Every route returns the same rows, so a wrong figure costs time, never rows. Figures are of
// this machine; only their ratios choose, and those hold on a slower phone too.
//
// Measured at 1,000,000 rows of the generated fleet, `search unit costs` of
// `bench/search_shapes.ts` (`SHAPES_GROUPS=units`; at 3M the same within 15%):
// - `scanned`: a row of the ordered copy read and checked with LIKE, not matching: 0.056;
// - `fetched`: a candidate's row fetched by its id, re-checked and sorted (the candidates' arm
//   over one trigram's 3,709 ids): 0.70 when it matches, 0.43 when not; taken at 0.8 (the
//   candidates the planner weighs mostly match, and runs of this line gave 0.7-0.9);
// - `listed`: an id read from a full-text table's list (the same trigram's): 0.09;
// - `inAnd`: an id of a list added to an AND of the trigram table, read whole whatever the
//   candidates: 0.018-0.023 for lists of 10,000 ids at 1M rows (0.19-0.23 ms each, added to
//   lists of 159 to 3,467 ids), 0.0065 for lists of 100,000 (FTS5 skips parts of a long one).
// In the web build's SQLite (WebAssembly, in Chromium at 200,000 rows, the same queries on the
// pair lists' tables): a row scanned 0.17, a candidate fetched 2, an id unpacked from a pair list
// 0.1; what the route then costs an agent is `web keys` of `bench/web_search.ts`.

export interface Costs {
  scanned: number;
  fetched: number;
  listed: number;
}

/** SQLite compiled for the phone (and better-sqlite3 in Node, the same C). */
export const NATIVE: Costs & { inAnd: number } = { scanned: 0.06, fetched: 0.8, listed: 0.1, inAnd: 0.02 };

/** SQLite in WebAssembly (the web build). */
export const WASM: Costs = { scanned: 0.17, fetched: 2, listed: 0.1 };

/** A candidate of a full-text table: its id read, its row fetched. */
export const candidate = (c: Costs): number => c.listed + c.fetched;

/**
 * An estimate that rests on where the matches stand in the search order (a scan until 200 match,
 * a read by pairs in key order) is weighed at this many times its figure against one that rests
 * on counts (the candidates): matches of a text are seldom spread evenly through the order, and
 * the rows of one region or district stand together (a letter and two digits at 1M rows: 3,200
 * of its 3,524 rows start with two regions half way through the order; a scan expected to read
 * 57,000 rows read 500,000).
 */
export const RISK = 2;

/** A route and what it is estimated to cost. */
export interface Option<P> {
  cost: number;
  plan: P;
}

/** The plan of the cheapest option (the first of equal ones). */
export function cheapest<P>(options: Option<P>[]): P {
  let best = options[0];
  for (const o of options) if (o.cost < best.cost) best = o;
  return best.plan;
}
