// The terminal output of `npm start`: forwarded browser console lines stay readable, and only the
// browser's failures and first warnings reach it.
import { MAX_LINE, consoleFilter, lineShaper, shapeLine } from '../../scripts/start_output.mjs';

/**
 * One line of 12915 characters, as JSON.stringify without an indent puts in no newline.
 */
const PAGE =
  'res:' + JSON.stringify({ status: 1, data: Array.from({ length: 1000 }, (_, i) => ({ id: String(i) })) });

/**
 * One shaper takes all the chunks, so a line begun in one can end in the next; end() then passes
 * on what is left without a newline.
 */
function shapeAll(chunks: string[], max?: number): string[] {
  const out: string[] = [];
  const shaper = lineShaper((l: string) => out.push(l), max);
  chunks.forEach((c) => shaper.push(c));
  shaper.end();
  return out;
}

describe('npm start output', () => {
  // A null in the last column means that the line is dropped. The limit counts the line's own
  // characters, not the note: with one character too many, MAX_LINE of them are kept and the note
  // is added after them.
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
    // The page splits into four chunks, three of 4096 characters and one of 627. The dot matches
    // no newline, but the page has none, so nothing is lost.
    const chunks = [' LOG  ', ...PAGE.match(/.{1,4096}/g)!, '\n LOG  get record:1000\n'];
    const out = shapeAll(chunks);
    expect(out).toHaveLength(2);
    // The 40 leaves room for the note, which takes 25 characters when its number has five digits.
    expect(out[0].length).toBeLessThanOrEqual(MAX_LINE + 40);
    // The note counts from the start of the joined line: 6 characters of prefix and 12915 of page,
    // less the MAX_LINE shown.
    expect(out[0]).toMatch(
      new RegExp(
        `^ LOG  res:\\{"status":1.*… \\(${' LOG  '.length + PAGE.length - MAX_LINE} more characters\\)$`,
      ),
    );
    expect(out[1]).toBe(' LOG  get record:1000');
  });

  it('joins lines split across chunks, and passes a last line without newline', () => {
    // The word "listening" is cut in two by the chunks, and the indent of the second line must
    // survive the joining.
    expect(shapeAll(['dev backend list', 'ening\n  sign in', ' as the field agent\nlast'])).toEqual([
      'dev backend listening',
      '  sign in as the field agent',
      'last',
    ]);
  });

  describe('the browser console in the terminal', () => {
    /** The terminal's lines for the Expo server's writes, one chunk each (as its reporter writes them). */
    function terminal(chunks: string[]): string[] {
      const out: string[] = [];
      // The filter remembers earlier lines, such as the warnings already shown, so each case gets
      // a new one.
      const filter = consoleFilter();
      // The shaper also says whether a line came in the same write as the one before. The filter
      // needs that to tell the rest of a multi-line message from a new line.
      const shaper = lineShaper((l: string, sameChunk: boolean) => {
        if (filter.keep(l, sameChunk)) out.push(l);
      });
      chunks.forEach((c) => shaper.push(c));
      shaper.end();
      return out;
    }
    // Wraps the prefix in the terminal's codes for bold on and off, so that one case checks a
    // coloured "Web" is still recognised.
    const bold = (s: string) => `\u001b[1m${s}\u001b[22m`;

    // Each row gives the writes and the lines that may reach the terminal. The rows pin down when
    // a line belongs to a dropped message: "Development-level warnings: ON." goes, being in the
    // same write as its log line, while "Web Bundled" shows even in that position, and "Unable to
    // resolve" shows because it came in a later write. A stack line follows its error onto the
    // terminal, and a repeated warning is dropped even with an error in between.
    it.each<[string, string[], string[]]>([
      [
        "a keystroke's and a page's log lines stay in the browser",
        [
          `${bold('Web ')} DEBUG  from db200\n`,
          'Web  DEBUG  data[{"Registration_No":"BR01CC5667"}]\n',
          'Web  LOG  status code:200\n',
          'Web  LOG  fetching data limit 1000\n',
          'Web  INFO  %cDownload the React DevTools font-weight:bold\n',
        ],
        [],
      ],
      [
        'the further lines of a multi-line log message go with it, and the next bundling shows',
        [
          'Web  LOG  Running application "main" with appParams:\n {"rootTag": "#root"} \nDevelopment-level warnings: ON.\nPerformance optimizations: OFF.\n',
          'Web Bundled 67ms index.ts (1 module)\n',
        ],
        ['Web Bundled 67ms index.ts (1 module)'],
      ],
      [
        "the server's own line in the same write as a log line still shows",
        ['Web  DEBUG  database opened\nWeb Bundled 5ms node_modules/expo-sqlite/web/worker.ts (1 module)\n'],
        ['Web Bundled 5ms node_modules/expo-sqlite/web/worker.ts (1 module)'],
      ],
      [
        'an expected state of the web build, logged at debug level, stays out',
        ['Web  DEBUG  trigram search not available: Error: Error code 1: no such module: fts5\n'],
        [],
      ],
      [
        'an error shows with its stack, each warning once',
        [
          'Web  WARN  "shadow*" style props are deprecated. Use "boxShadow".\n',
          'Web  ERROR  TypeError: x is undefined\n    at open (src/Screens/detail_screen.tsx:40:3)\n',
          'Web  WARN  "shadow*" style props are deprecated. Use "boxShadow".\n',
          'Web  WARN  props.pointerEvents is deprecated. Use style.pointerEvents\n',
        ],
        [
          'Web  WARN  "shadow*" style props are deprecated. Use "boxShadow".',
          'Web  ERROR  TypeError: x is undefined',
          '    at open (src/Screens/detail_screen.tsx:40:3)',
          'Web  WARN  props.pointerEvents is deprecated. Use style.pointerEvents',
        ],
      ],
      [
        'a line written later is no part of the log message before it',
        ['Web  LOG  get record:1000\n', 'Unable to resolve "./missing" from "src/main.tsx"\n'],
        ['Unable to resolve "./missing" from "src/main.tsx"'],
      ],
      [
        'start-up lines pass',
        ['Starting Metro Bundler\n', 'Logs for your project will appear below.\n'],
        ['Starting Metro Bundler', 'Logs for your project will appear below.'],
      ],
    ])('%s', (_name, chunks, shown) => {
      // Colour codes are taken out first, so the expected lines can be written as plain text.
      expect(terminal(chunks).map((l) => l.replace(/\u001b\[[0-9;]*m/g, ''))).toEqual(shown);
    });
  });
});
