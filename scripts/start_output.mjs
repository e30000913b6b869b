// The terminal output of `npm start`: the Expo server forwards the browser's console, and the app
// logs whole result pages (a 1,000-record page is one line), which buried the sign-in accounts at
// once (43 MB in 23 minutes). Each forwarded line is cut to a readable length, the Expo server's
// own "Waiting on http://localhost:NNNNN" (its private port, not the app's address) is left out,
// and the lines worth seeing again are kept for the summary printed once the app is up.
//
// Even cut, the app's own log lines were two per keystroke, four per page of the sync and fifteen
// per page load. The terminal keeps what a developer needs there (start-up, bundling, failures,
// the accounts): the browser's errors, and each distinct warning once; its log, debug and info
// lines stay in the browser's console.

/** Longest line passed through, in characters; longer ones are cut with a note of what was left. */
export const MAX_LINE = 300;

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
const PRIVATE_ADDRESS = /^\s*Waiting on http:\/\/(localhost|127\.0\.0\.1):\d+\/?\s*$/;

/** One finished line as the terminal should show it, or null to leave it out. */
export function shapeLine(line, maxLength = MAX_LINE) {
  const plain = line.replace(ANSI, '');
  if (PRIVATE_ADDRESS.test(plain)) return null;
  if (plain.length <= maxLength) return line;
  return `${plain.slice(0, maxLength)}… (${plain.length - maxLength} more characters)`;
}

/**
 * Splits a stream's chunks into lines and hands each shaped line to `write`. A line longer than the
 * limit is not kept whole in memory: only its start (with room for escape codes) and the length of
 * the rest.
 */
export function lineShaper(write, maxLength = MAX_LINE) {
  const keep = maxLength * 2;
  let head = '';
  let dropped = 0;
  // Chunks are numbered: a line that starts in the chunk that ended the line before came with it
  // from one write of the server, as the lines of one multi-line console message do.
  let chunk = 0;
  let startedIn = null;
  let lastEndedIn = null;
  const finish = () => {
    let shaped;
    if (dropped === 0) {
      shaped = shapeLine(head, maxLength);
    } else {
      const plain = head.replace(ANSI, '');
      const more = plain.length - Math.min(plain.length, maxLength) + dropped;
      shaped = `${plain.slice(0, maxLength)}… (${more} more characters)`;
    }
    head = '';
    dropped = 0;
    const sameChunk = startedIn === lastEndedIn;
    lastEndedIn = chunk;
    startedIn = null;
    if (shaped !== null) write(shaped, sameChunk);
  };
  return {
    push(text) {
      chunk += 1;
      const parts = String(text).split('\n');
      parts.forEach((part, i) => {
        // An empty last part starts no line: the next chunk does.
        if (startedIn === null && (part !== '' || i < parts.length - 1)) startedIn = chunk;
        const room = Math.max(0, keep - head.length);
        head += part.slice(0, room);
        dropped += part.length - Math.min(part.length, room);
        if (i < parts.length - 1) finish();
      });
    },
    end() {
      if (head !== '' || dropped !== 0) finish();
    },
  };
}

/** A browser console line as the Expo server prints it: "Web  LOG  text" (the platform tag optional). */
const CONSOLE_RECORD = /^(?:[A-Za-z]+ )?\s?(LOG|DEBUG|INFO|TRACE|GROUP|GROUPCOLLAPSED|WARN|ERROR)\s/;
/** The Expo server's own lines, which never continue a console message. */
const SERVER_LINE = /^(?:[A-Za-z]+ )?(Bundl|Logs for your project|Starting|Waiting|Reloading|›)/;
const QUIET_LEVELS = new Set(['LOG', 'DEBUG', 'INFO', 'TRACE', 'GROUP', 'GROUPCOLLAPSED']);

/**
 * Decides, line by line, what of the Expo server's output reaches the terminal: everything but the
 * browser's log, debug and info messages (with the further lines of a multi-line one) and the
 * repeats of a warning already shown. `keep(line, sameChunk)`: `sameChunk` as lineShaper tells it.
 */
export function consoleFilter() {
  let passingOver = false;
  const warnings = new Set();
  return {
    keep(line, sameChunk) {
      const plain = line.replace(ANSI, '');
      const record = CONSOLE_RECORD.exec(plain);
      if (record) {
        const level = record[1];
        if (level === 'WARN') {
          const text = plain.slice(record[0].length).trim();
          passingOver = warnings.has(text);
          warnings.add(text);
        } else {
          passingOver = QUIET_LEVELS.has(level);
        }
      } else if (!sameChunk || SERVER_LINE.test(plain)) {
        passingOver = false;
      }
      return !passingOver;
    },
  };
}
