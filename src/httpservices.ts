// HttpService: the record server's protocol. Every operation completes normally; failures have
// already been shown (network, time-out) or written to the console when the caller sees the default.
import { showSnackBar } from './component/snack_bar';
import { apiKey, apiLink } from './constant';
import { orderedJsonText, parseOrderedJson, type OrderedJson } from './ordered_json';
import { consoleLine, errorText, platform } from './platform';
import type { HttpAnswer, HttpFetch } from './platform/http';

const MB = 1024 * 1024;

/**
 * Where requests go, how long they may take and how much of an answer is read. Production keeps
 * the defaults; tests point `apiLink` at their own server or shorten the limits (the transport is
 * the platform's `http`).
 */
export const httpSettings: {
  apiLink: string;
  /** Sent as "X-Api-Key" with every request when not empty. */
  apiKey: string;
  /** After this the caller gets the default and "Time out"; a later answer still runs its step. */
  timeLimitMs: number;
  /** A request still unanswered (or still sending its body) this long after its call is aborted. */
  abortAfterMs: number;
  /** The largest page answer read; a longer one is a failed page. */
  maxPageBytes: number;
  /** The largest count, detail or clear answer read. */
  maxAnswerBytes: number;
} = {
  apiLink,
  apiKey,
  timeLimitMs: 34000,
  abortAfterMs: 120000,
  maxPageBytes: 16 * MB,
  maxAnswerBytes: 1 * MB,
};

/** How much of an answer a log line carries: enough to recognise it, never a whole page. */
export const LOGGED_CHARACTERS = 300;

/** A text cut for a log line, with its whole length noted when it was cut. */
export function logText(text: string, keep = LOGGED_CHARACTERS): string {
  return text.length <= keep ? text : `${text.slice(0, keep)}… (${text.length} characters)`;
}

/** What a good page answer is handed to: stores the records and goes on with the chain. */
export type PageStep = (records: unknown[]) => Promise<void>;

/**
 * Told why a request gave its caller nothing: "No internet connection", "Time out", "Server error
 * 500", "Request refused" (status other than 1) or "Unreadable answer". Only the sync listens, for
 * the state it shows; the toasts of the failure stay as they are.
 */
export type FailureReport = (failure: string) => void;

export interface OnlineFigures {
  count: number;
  first: string;
}

/** The server's detail record: its members in the order the server sent them. */
export type DetailRecord = ReadonlyMap<string, string | null>;

const NO_RECORD: DetailRecord = new Map();

export class HttpService {
  /** `failed` hears why, when the figures are the default because the request failed. */
  static async getOnlineCount(failed?: FailureReport): Promise<OnlineFigures> {
    const fallback = { count: 0, first: '' };
    const frame = small();
    const outcome = await request<OnlineFigures>(
      'getrecordcount.php',
      undefined,
      fallback,
      frame,
      (answer, set, fail) => {
        consoleLine(`status code:${answer.status}`);
        if (answer.status !== 200) return fail(`Server error ${answer.status}`);
        const json = decodeObject(answer.text);
        if (json.status !== 1) return fail('Request refused');
        if (typeof json.count !== 'string' || !/^[+-]?\d+$/.test(json.count.trim())) {
          throw new Error('"count" is not a decimal text');
        }
        const count = parseInt(json.count, 10);
        set({ count, first: '' });
        if (typeof json.first !== 'string') throw new Error('"first" is not a text');
        set({ count, first: json.first });
      },
    );
    if (outcome.result === fallback && failed) failed(outcome.failure ?? 'Unreadable answer');
    return outcome.result;
  }

  /**
   * `storePage` receives the records of a good page answer (the sync's next step). `failed` hears
   * why when the request has ended without one: only then has the chain ended (a late good answer
   * still goes on with it).
   */
  static fetchData(id: string, storePage: PageStep, failed?: FailureReport): Promise<void> {
    consoleLine(`fetching data limit ${id}`);
    const frame: Frame = {
      cap: httpSettings.maxPageBytes,
      unreadable: (why: string) => consoleLine(`Error in res:${why}`),
      ended: (failure) => {
        if (failure !== null) failed?.(failure);
      },
    };
    return post<void>('fetchData.php', { id }, undefined, frame, (answer, _set, fail) => {
      consoleLine(`res:${logText(answer.text)}`);
      if (answer.status !== 200) return fail(`Server error ${answer.status}`);
      let records: unknown[];
      try {
        const json = decodeObject(answer.text);
        if (json.status !== 1) return fail('Request refused');
        if (!Array.isArray(json.data)) throw new Error('"data" is not an array');
        records = json.data;
      } catch (e) {
        consoleLine(`Error in res:${logText(errorText(e))}`);
        return fail('Unreadable answer');
      }
      consoleLine(`get record:${records.length}`);
      // Not waited for: the page is stored (and the next check started) behind this answer.
      void storePage(records);
    });
  }

  static getDetail(rc: string): Promise<DetailRecord> {
    return post<DetailRecord>('getDetail.php', { data: rc }, NO_RECORD, small(), (answer, set) => {
      consoleLine(`status code:${answer.status}`);
      if (answer.status !== 200) return;
      // Read with member order kept: the shared text lists the members as the server sent them.
      const json = parseOrderedJson(answer.text);
      if (!(json instanceof Map)) throw new Error('answer is not a JSON object');
      const data = json.get('data');
      if (json.get('status') !== 1 || !Array.isArray(data)) return;
      const record = data[0];
      if (!isDetailRecord(record)) return;
      consoleLine(logText(orderedJsonText(record)));
      set(record);
    });
  }

  /** True only when the server confirmed the clear within the limit; the phone clears only then. */
  static clearOnlineDatabase(): Promise<boolean> {
    return post<boolean>('clearData.php', undefined, false, small(), (answer, set) => {
      consoleLine(`status code:${answer.status}`);
      if (answer.status !== 200) return;
      if (decodeObject(answer.text).status === 1) {
        showSnackBar('Success fully database cleared please upload new data.');
        set(true);
      }
    });
  }
}

type AnswerStep<R> = (
  answer: { status: number; text: string },
  set: (result: R) => void,
  fail: (failure: string) => void,
) => void;

interface Frame {
  /** The most bytes of the answer read. */
  cap: number;
  /** Said about an answer that could not be read whole (too long); nothing else is shown. */
  unreadable?: (why: string) => void;
  /** When the request has ended, also after its limit: why it failed, or null. */
  ended?: (failure: string | null) => void;
}

const small = (): Frame => ({ cap: httpSettings.maxAnswerBytes });

class AnswerTooLong extends Error {}

/**
 * The frame of every request: POST, one answer step, a limit counted from the call. A late answer
 * still runs its step (its records are stored, its messages shown) but no longer changes the
 * result, which was the default when the limit passed. A request still running at `abortAfterMs`
 * is aborted, so a server that never finishes holds no connection and no memory.
 */
async function post<R>(
  script: string,
  body: object | undefined,
  fallback: R,
  frame: Frame,
  step: AnswerStep<R>,
): Promise<R> {
  return (await request(script, body, fallback, frame, step)).result;
}

/** `post`, with why the result is the default when it is: the failure known at the limit. */
async function request<R>(
  script: string,
  body: object | undefined,
  fallback: R,
  frame: Frame,
  step: AnswerStep<R>,
): Promise<{ result: R; failure: string | null }> {
  let result = fallback;
  let failure: string | null = null;
  const fail = (why: string) => {
    failure ??= why;
  };
  let delivered = false;
  const set = (r: R) => {
    if (!delivered) result = r;
  };
  const abort = new AbortController();
  const abortTimer = setTimeout(
    () => abort.abort(),
    Math.max(httpSettings.abortAfterMs, httpSettings.timeLimitMs),
  );
  // Nothing carries over between requests: no cookies either way. A redirect is an answer like any
  // other non-200 one, never followed to another host.
  const init: Parameters<HttpFetch>[1] = {
    method: 'POST',
    credentials: 'omit',
    redirect: 'manual',
    signal: abort.signal,
  };
  const headers: Record<string, string> = {};
  if (httpSettings.apiKey) headers['X-Api-Key'] = httpSettings.apiKey;
  if (body !== undefined) {
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    init.body = JSON.stringify(body);
  }
  // Without a key and a body the request stays exactly as it was: no headers at all.
  if (Object.keys(headers).length > 0) init.headers = headers;
  const work = (async () => {
    const answer = await platform().http.fetch(httpSettings.apiLink + script, init);
    let bytes: Uint8Array;
    try {
      bytes = await readBody(answer, frame.cap);
    } catch (e) {
      if (!(e instanceof AnswerTooLong)) throw e;
      frame.unreadable?.(e.message);
      fail('Unreadable answer');
      return;
    }
    step({ status: answer.status, text: decodeText(bytes, answer.headers.get('content-type')) }, set, fail);
  })()
    .catch((e: unknown) => {
      if (abort.signal.aborted) {
        consoleLine(`${script} aborted after ${httpSettings.abortAfterMs} ms`);
        fail('Time out');
      } else if (isSocketError(e)) {
        showSnackBar('No internet connection');
        fail('No internet connection');
      } else fail('Unreadable answer');
    })
    .finally(() => {
      clearTimeout(abortTimer);
      frame.ended?.(failure);
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), httpSettings.timeLimitMs);
  });
  const outcome = await Promise.race([work.then(() => 'done' as const), limit]);
  clearTimeout(timer);
  delivered = true;
  if (outcome === 'late') {
    showSnackBar('Time out');
    return { result: fallback, failure: 'Time out' };
  }
  return { result, failure };
}

/**
 * The answer's bytes, at most `cap` of them: read as a stream and cancelled at the cap, so an
 * endless or inflated body costs no more than the cap. A runtime without body streams gives the
 * whole body, which is then refused past the cap.
 */
async function readBody(answer: HttpAnswer, cap: number): Promise<Uint8Array> {
  const tooLong = () => new AnswerTooLong(`answer longer than ${cap} bytes`);
  // The declared length counts the bytes on the wire, which an encoded body does not have to keep to.
  const declared = Number(answer.headers.get('content-length'));
  if (!answer.headers.get('content-encoding') && declared > cap) {
    await answer.body?.cancel().catch(() => undefined);
    throw tooLong();
  }
  if (!answer.body) {
    const whole = new Uint8Array(await answer.arrayBuffer());
    if (whole.length > cap) throw tooLong();
    return whole;
  }
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLong();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

function decodeObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('answer is not a JSON object');
  return v as Record<string, unknown>;
}

function isDetailRecord(v: OrderedJson | undefined): v is Map<string, string | null> {
  return v instanceof Map && [...v.values()].every((m) => m === null || typeof m === 'string');
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

/**
 * The answer's bytes as text, in the charset its content type names; ISO-8859-1 when it names none
 * or one this runtime cannot decode. Latin-1 is decoded here: Hermes' decoder knows only UTF-8,
 * and browsers read "iso-8859-1" as windows-1252.
 */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  // A UTF-8 byte-order mark says more than a missing or contrary label: read as UTF-8, mark dropped.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const label = match ? match[1].toLowerCase() : '';
  if (label && !LATIN1.has(label)) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown charset reads as Latin-1.
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return text;
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);
// React Native ("Network request failed"), the browser ("Failed to fetch", "NetworkError…") and
// OkHttp under expo/fetch ("Failed to connect to…", "Unable to resolve host…").
const SOCKET_MESSAGE =
  /network request failed|failed to fetch|networkerror|failed to connect|unable to resolve host|no address associated|no route to host|network is unreachable|connection refused/i;

/** Only failures to reach the server count; a connection cut off in mid-answer does not. */
export function isSocketError(e: unknown, depth = 0): boolean {
  if (!e || typeof e !== 'object' || depth > 4) return false;
  const err = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof err.code === 'string' && SOCKET_CODES.has(err.code)) return true;
  if (typeof err.message === 'string' && SOCKET_MESSAGE.test(err.message)) return true;
  if (Array.isArray(err.errors) && err.errors.some((x) => isSocketError(x, depth + 1))) return true;
  return isSocketError(err.cause, depth + 1);
}
