// The terminal output of `npm start`: the Expo server forwards the browser's console, and the app
// logs whole result pages (a 1,000-record page is one line), which buried the sign-in accounts at
// once (43 MB in 23 minutes). Each forwarded line is cut to a readable length, the Expo server's
// own "Waiting on http://localhost:NNNNN" (its private port, not the app's address) is left out,
// and the lines worth seeing again are kept for the summary printed once the app is up.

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
    if (shaped !== null) write(shaped);
  };
  return {
    push(chunk) {
      const parts = String(chunk).split('\n');
      parts.forEach((part, i) => {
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
