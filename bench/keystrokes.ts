// An agent typing into the search screen while something else holds the database: keystrokes at
// a typing pace, each a search started without waiting for the one before (as the screen starts
// them), timed from the moment the key is due to the moment its rows are back. A keystroke that
// comes late because the event loop was busy counts that lateness, and one queued behind earlier
// searches counts the queue: what the agent waits for.
import { performance } from 'perf_hooks';

import { listRecord, prng } from '../tools/dev-backend/fleet';

export interface Keystroke {
  /** The field's text after the key. */
  text: string;
  /** The number field (endings) or the text field (anywhere). */
  ending: boolean;
}

/** Between two keys of one text, and before the next text (the field cleared, as an agent does). */
const KEY_MS = 150;
const BETWEEN_TEXTS_MS = 400;

/** Shapes an agent types that have no structure of their own, and the slow ones of past runs. */
const SHAPES: string[] = [
  'p39',
  'P39',
  '9__M',
  'U__5',
  'Q%Q%Q',
  '1%2%3%4%5',
  'ab12',
  'UP%12',
  'MH12',
  '0000',
];

/**
 * A spread of texts, each typed a key at a time: the last four digits of a vehicle in the number
 * field (four texts in ten), fragments of three to six characters of one in the text field, in
 * either case (five in ten), and one of the shapes above (one in ten). Deterministic.
 */
export function typedTexts(count: number, seed = 30): Keystroke[][] {
  const r = prng(seed);
  const texts: Keystroke[][] = [];
  const typed = (text: string, ending: boolean) =>
    Array.from(text).map((_, i) => ({
      text: Array.from(text)
        .slice(0, i + 1)
        .join(''),
      ending,
    }));
  for (let i = 0; i < count; i++) {
    const reg = listRecord(1, 1 + Math.floor(r() * 1_000_000)).Registration_No!;
    if (i % 10 < 4) texts.push(typed(reg.slice(-4), true));
    else if (i % 10 < 9) {
      const length = 3 + Math.floor(r() * 4);
      const from = Math.floor(r() * (reg.length - length + 1));
      const fragment = reg.slice(from, from + length);
      texts.push(typed(r() < 0.5 ? fragment : fragment.toLowerCase(), false));
    } else texts.push(typed(SHAPES[Math.floor(i / 10) % SHAPES.length], false));
  }
  return texts;
}

/** The clock of `performance.now()`, which the queue's timeline (queue_timeline.ts) uses too. */
const now = () => performance.now();

export function percentile(values: number[], q: number) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(q * s.length) - 1)];
}

/**
 * Types the texts in turn (from the first again when they run out) until `done()` says so at the
 * start of a text, and answers each keystroke's wait in ms. Each text ends with the field cleared
 * (a search of '' in the number field).
 */
export async function typeUntil(
  search: (text: string, ending: boolean) => Promise<unknown>,
  texts: Keystroke[][],
  done: () => boolean,
): Promise<{ waits: number[]; typed: Set<string>; keys: { at: number; end: number; text: string }[] }> {
  const waits: number[] = [];
  const keyed: { at: number; end: number; text: string }[] = [];
  const typed = new Set<string>();
  const pending: Promise<void>[] = [];
  let due = now();
  for (let t = 0; !done(); t++) {
    const keys = [...texts[t % texts.length], { text: '', ending: true }];
    for (const key of keys) {
      due += KEY_MS;
      const late = due - now();
      if (late > 0) await new Promise((r) => setTimeout(r, late));
      const at = due;
      typed.add(JSON.stringify([key.text, key.ending]));
      pending.push(
        search(key.text, key.ending).then(() => {
          const end = now();
          waits.push(end - at);
          keyed.push({ at, end, text: key.text });
        }),
      );
    }
    due += BETWEEN_TEXTS_MS;
  }
  await Promise.all(pending);
  return { waits, typed, keys: keyed };
}
