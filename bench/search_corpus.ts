// The texts an agent can type, as one corpus: every one- and two-character text, mixes of "%"
// and "_", non-ASCII texts, and the most common starts of the fleet's registration numbers.
import type { SqlDatabase } from '../src/platform/sql';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.split('');
const ODD = [' ', '%', '_', 'é', 'स', 'ß', "'", '-', '\u0000'];

export async function searchCorpus(db: SqlDatabase): Promise<[string, boolean][]> {
  const texts = new Set<string>();
  for (const a of [...ALPHABET, ...ODD]) {
    texts.add(a);
    for (const b of ALPHABET) texts.add(a + b);
  }
  for (const t of [
    'éé',
    'सस',
    'é1',
    'A_B',
    '1_2_3_4_5',
    '%I',
    '12_I',
    '%%',
    '_%_',
    'A%B%C',
    'UP%12',
    '9_9_9',
  ]) {
    texts.add(t);
  }
  for (let i = 0; i < 200; i++) {
    const pick = (n: number) => ALPHABET[(i * 7919 + n * 104729) % ALPHABET.length];
    texts.add(`${pick(1)}${i % 2 ? '_' : '%'}${pick(2)}${i % 3 ? '' : `_${pick(3)}`}`);
  }
  const starts = await db.query<{ p: string }>(
    `SELECT p FROM (SELECT substr(Registration_No, 1, 3) AS p FROM data UNION ALL
       SELECT substr(Registration_No, 1, 4) FROM data) GROUP BY p ORDER BY count(*) DESC LIMIT 50`,
  );
  for (const { p } of starts) texts.add(p);
  // Both fields: the number field matches endings, the text field anywhere.
  return [...texts].flatMap((t): [string, boolean][] => [
    [t, true],
    [t, false],
  ]);
}
