// The terminal output of `npm start`: forwarded browser console lines stay readable.
import { MAX_LINE, lineShaper, shapeLine } from '../../scripts/start_output.mjs';

/**
 * About 12,900 characters without a line break, as JSON.stringify puts none in, so the shaper has
 * to treat it as one line.
 */
const PAGE =
  'res:' + JSON.stringify({ status: 1, data: Array.from({ length: 1000 }, (_, i) => ({ id: String(i) })) });

/**
 * Feeds the chunks in order and collects the finished lines. end() is needed to get out a last
 * line that has no newline.
 */
function shapeAll(chunks: string[], max?: number): string[] {
  const out: string[] = [];
  const shaper = lineShaper((l: string) => out.push(l), max);
  chunks.forEach((c) => shaper.push(c));
  shaper.end();
  return out;
}

describe('npm start output', () => {
  // The third member is the expected result; null stands for a line that is not shown at all.
  it.each([
    ['a short line passes unchanged', ' LOG  status code:200', ' LOG  status code:200'],
    [
      'a colour-coded short line keeps its colours',
      '\u001b[32mWeb\u001b[39m LOG  ok',
      '\u001b[32mWeb\u001b[39m LOG  ok',
    ],
    ["the Expo server's private address is left out", 'Waiting on http://localhost:41873', null],
    ['a line with exactly the limit passes', 'x'.repeat(MAX_LINE), 'x'.repeat(MAX_LINE)],
    [
      'one character over is cut, saying how much',
      'x'.repeat(MAX_LINE + 1),
      `${'x'.repeat(MAX_LINE)}… (1 more characters)`,
    ],
  ])('%s', (_name, line, shown) => {
    expect(shapeLine(line)).toBe(shown);
  });

  it('cuts a whole result page, split over many chunks, to one readable line', () => {
    // Pieces of at most 4096 characters make four chunks of the page; its newline comes only with
    // the last chunk, which also holds the whole second line.
    const chunks = [' LOG  ', ...PAGE.match(/.{1,4096}/g)!, '\n LOG  get record:1000\n'];
    const out = shapeAll(chunks);
    expect(out).toHaveLength(2);
    // The 40 leaves room for the note about the cut, which takes 20 characters plus the digits of
    // the number.
    expect(out[0].length).toBeLessThanOrEqual(MAX_LINE + 40);
    // The ' LOG  ' prefix counts towards the limit, so the number cut is prefix plus page minus
    // MAX_LINE.
    expect(out[0]).toMatch(
      new RegExp(
        `^ LOG  res:\\{"status":1.*… \\(${' LOG  '.length + PAGE.length - MAX_LINE} more characters\\)$`,
      ),
    );
    expect(out[1]).toBe(' LOG  get record:1000');
  });

  it('joins lines split across chunks, and passes a last line without newline', () => {
    expect(shapeAll(['dev backend list', 'ening\n  sign in', ' as the field agent\nlast'])).toEqual([
      'dev backend listening',
      '  sign in as the field agent',
      'last',
    ]);
  });
});
