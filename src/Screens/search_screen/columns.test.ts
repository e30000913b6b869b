/*
 * Pins how `splitColumns` shares out a result by count and by order, using plain numbers as rows.
 */
import { splitColumns } from './columns';

const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('splitColumns', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [2, 2, 0],
    [4, 3, 1],
    [5, 3, 2],
    [200, 101, 99],
  ])('%i rows stand as %i left and %i right', (n, left, right) => {
    // For 200 rows, floor(200 / 2) + 1 = 101 go left and 99 right.
    const c = splitColumns(rows(n));
    expect([c.left.length, c.right.length]).toEqual([left, right]);
  });

  it('keeps result order: left column first, then the right one', () => {
    const c = splitColumns(rows(5));
    expect(c).toEqual({ left: [0, 1, 2], right: [3, 4] });
  });
});
