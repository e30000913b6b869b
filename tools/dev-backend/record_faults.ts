// The record server's fault switches, and the sending of an answer with them: the ways a real
// server misbehaves (slow, failing, wrongly labelled, cut off, too long, redirected).
import type { ServerResponse } from 'http';
import { Readable, pipeline } from 'stream';
import zlib from 'zlib';

export type ScriptName =
  'getrecordcount.php' | 'fetchData.php' | 'getDetail.php' | 'clearData.php' | 'getRanges.php';

export interface RecordFaults {
  /** Answer this many milliseconds late. */
  delayMs?: number;
  /** HTTP status to answer with (the body is still the normal answer). */
  status?: number;
  /** Send "application/json" without a charset parameter. */
  noCharset?: boolean;
  /** Name this charset in the content type (the bytes stay UTF-8). */
  charset?: string;
  /** Send a cut-off JSON text. */
  malformedJson?: boolean;
  /** Close the connection without answering. */
  dropConnection?: boolean;
  /** Answer "status" 0 (a failure the server reports itself). */
  statusZero?: boolean;
  /** Send exactly this text instead of the answer (for answers no real script should give). */
  rawBody?: string;
  /** Send the count as a JSON number instead of a string. */
  countAsNumber?: boolean;
  /** The record with id 1 has no registration number: "first" is null, and so is its page member. */
  nullFirst?: boolean;
  /** "first" as a JSON number instead of a text. */
  nonTextFirst?: boolean;
  /** Put this many blanks before the answer (still valid JSON, but as long as you like). */
  padBytes?: number;
  /** Answer 200 and then send blanks without end, as fast as the client reads them. */
  endlessBody?: boolean;
  /** Send the body gzip-compressed (with `padBytes`, a small body that inflates to a huge one). */
  gzip?: boolean;
  /** Answer "302 Found" pointing at this address instead. */
  redirectTo?: string;
  /** Only these scripts misbehave (default: all four). */
  scripts?: ScriptName[];
  /** Only the next this many matching requests misbehave (default: all). */
  times?: number;
}

export function faultsFromEnv(env: NodeJS.ProcessEnv = process.env): RecordFaults {
  const on = (v: string | undefined) => v === '1' || v === 'true';
  const faults: RecordFaults = {};
  if (env.DEV_FAULT_DELAY_MS) faults.delayMs = Number(env.DEV_FAULT_DELAY_MS);
  if (env.DEV_FAULT_STATUS) faults.status = Number(env.DEV_FAULT_STATUS);
  if (on(env.DEV_FAULT_NO_CHARSET)) faults.noCharset = true;
  if (env.DEV_FAULT_CHARSET) faults.charset = env.DEV_FAULT_CHARSET;
  if (on(env.DEV_FAULT_MALFORMED_JSON)) faults.malformedJson = true;
  if (on(env.DEV_FAULT_DROP)) faults.dropConnection = true;
  if (on(env.DEV_FAULT_COUNT_AS_NUMBER)) faults.countAsNumber = true;
  if (on(env.DEV_FAULT_STATUS_ZERO)) faults.statusZero = true;
  if (on(env.DEV_FAULT_NULL_FIRST)) faults.nullFirst = true;
  if (on(env.DEV_FAULT_NON_TEXT_FIRST)) faults.nonTextFirst = true;
  if (env.DEV_FAULT_PAD_BYTES) faults.padBytes = Number(env.DEV_FAULT_PAD_BYTES);
  if (on(env.DEV_FAULT_ENDLESS_BODY)) faults.endlessBody = true;
  if (on(env.DEV_FAULT_GZIP)) faults.gzip = true;
  if (env.DEV_FAULT_REDIRECT_TO) faults.redirectTo = env.DEV_FAULT_REDIRECT_TO;
  return faults;
}

const BLANKS = Buffer.alloc(64 * 1024, 0x20);

/** Blanks (a given number of them, or without end), then the answer text. */
function* bodyChunks(text: string, padBytes: number, endless: boolean): Generator<Buffer> {
  for (let left = padBytes; left > 0 || endless; left -= BLANKS.length) {
    yield left >= BLANKS.length || endless ? BLANKS : BLANKS.subarray(0, left);
  }
  yield Buffer.from(text, 'utf8');
}

/** Sends an answer text as the switches say (the faults that change the answer itself come before). */
export function sendAnswer(res: ServerResponse, answerText: string, fault: RecordFaults | null): void {
  if (fault?.redirectTo) {
    res.writeHead(302, { Location: fault.redirectTo, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('moved');
    return;
  }
  let text = fault?.rawBody ?? answerText;
  if (fault?.malformedJson) text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  const type = fault?.noCharset
    ? 'application/json'
    : `application/json; charset=${fault?.charset ?? 'utf-8'}`;
  const headers: Record<string, string> = { 'Content-Type': type };
  if (fault?.gzip) headers['Content-Encoding'] = 'gzip';
  res.writeHead(fault?.status ?? 200, headers);
  const stream = Readable.from(bodyChunks(text, fault?.padBytes ?? 0, fault?.endlessBody ?? false));
  // Backpressure paces the blanks: an endless body costs the server nothing while nobody reads.
  const onDone = () => undefined;
  if (fault?.gzip) pipeline(stream, zlib.createGzip(), res, onDone);
  else pipeline(stream, res, onDone);
}
