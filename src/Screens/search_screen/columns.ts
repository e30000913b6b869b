// The search result drawn as two columns: the left one takes the larger half, so that with an odd
// count, and with two rows, the left column is the longer one and the list has one line per left row.
export interface Columns<T> {
  left: T[];
  right: T[];
}

export function splitColumns<T>(rows: readonly T[]): Columns<T> {
  const m = rows.length === 0 ? 0 : Math.floor(rows.length / 2) + 1;
  return { left: rows.slice(0, m), right: rows.slice(m) };
}
