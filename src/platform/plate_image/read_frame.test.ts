/*
 * Checks how voteReads settles disagreeing reads of one plate, from a clear majority down to the
 * fallback on the first read.
 */
import { voteReads } from './read_frame';

describe('voteReads', () => {
  // In the third row S, S, B gives S and 1, 7, 7 gives 7, a plate no single read had.
  it.each([
    ['all three agree', ['UP30AB1234', 'UP30AB1234', 'UP30AB1234'], 'UP30AB1234'],
    ['the two other levels outvote the first', ['HR29XS1887', 'HR29XS7887', 'HR29XS7887'], 'HR29XS7887'],
    [
      'three of one length, each wrong once: character by character',
      ['HR29XS1887', 'HR29XS7881', 'HR29XB7887'],
      'HR29XS7887',
    ],
    [
      'no majority and lengths differ: the first read',
      ['UP30AB1234', 'UP30AB12341', 'UP3OAB234'],
      'UP30AB1234',
    ],
    ['one other read that differs: the first read', ['KA72WW3824', 'KA72WW3324'], 'KA72WW3824'],
    ['the first read alone', ['23BH9173GW'], '23BH9173GW'],
  ])('%s', (_name, reads, expected) => {
    expect(voteReads(reads)).toBe(expected);
  });
});
