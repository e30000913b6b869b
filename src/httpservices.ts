// HttpService: the record server's protocol. Every operation completes normally; failures have
// already been shown (network, time-out) or written to the console when the caller sees the default.
import { showSnackBar } from './component/snack_bar';
import { apiLink } from './constant';
import { orderedJsonText, parseOrderedJson, type OrderedJson } from './ordered_json';
import { consoleLine, errorText, platform } from './platform';
import type { HttpFetch } from './platform/http';

/**
 * Where requests go and how long they may take. Production keeps the defaults; tests point
 * `apiLink` at their own server or shorten the limit (the transport is the platform's `http`).
 */
export const httpSettings: { apiLink: string; timeLimitMs: number } = {
  apiLink,
  timeLimitMs: 34000,
};

export interface OnlineFigures {
  count: number;
  first: string;
}

/** The server's detail record: its members in the order the server sent them. */
export type DetailRecord = ReadonlyMap<string, string | null>;

const NO_RECORD: DetailRecord = new Map();

export class HttpService {
  static getOnlineCount(): Promise<OnlineFigures> {
    return post<OnlineFigures>('getrecordcount.php', undefined, { count: 0, first: '' }, (answer, set) => {
      consoleLine(`status code:${answer.status}`);
      if (answer.status !== 200) return;
      const json = decodeObject(answer.text);
      if (json.status !== 1) return;
      if (typeof json.count !== 'string' || !/^[+-]?\d+$/.test(json.count.trim())) {
        throw new Error('"count" is not a decimal text');
      }
      const count = parseInt(json.count, 10);
      set({ count, first: '' });
      if (typeof json.first !== 'string') throw new Error('"first" is not a text');
      set({ count, first: json.first });
    });
  }

  /** `storePage` receives the records of a good page answer (the sync's next step). */
  static fetchData(id: string, storePage: (records: unknown[]) => void): Promise<void> {
    consoleLine(`fetching data limit ${id}`);
    return post<void>('fetchData.php', { id }, undefined, (answer) => {
      consoleLine(`res:${answer.text}`);
      if (answer.status !== 200) return;
      let records: unknown[];
      try {
        const json = decodeObject(answer.text);
        if (json.status !== 1) return;
        if (!Array.isArray(json.data)) throw new Error('"data" is not an array');
        records = json.data;
      } catch (e) {
        consoleLine(`Error in res:${errorText(e)}`);
        return;
      }
      consoleLine(`get record:${records.length}`);
      // Not waited for: the page is stored (and the next check started) behind this answer.
      void storePage(records);
    });
  }

  static getDetail(rc: string): Promise<DetailRecord> {
    return post<DetailRecord>('getDetail.php', { data: rc }, NO_RECORD, (answer, set) => {
      consoleLine(`status code:${answer.status}`);
      if (answer.status !== 200) return;
      // Read with member order kept: the shared text lists the members as the server sent them.
      const json = parseOrderedJson(answer.text);
      if (!(json instanceof Map)) throw new Error('answer is not a JSON object');
      const data = json.get('data');
      if (json.get('status') !== 1 || !Array.isArray(data)) return;
      const record = data[0];
      if (!isDetailRecord(record)) return;
      consoleLine(orderedJsonText(record));
      set(record);
    });
  }

  static clearOnlineDatabase(): Promise<void> {
    return post<void>('clearData.php', undefined, undefined, (answer) => {
      consoleLine(`status code:${answer.status}`);
      if (answer.status !== 200) return;
      if (decodeObject(answer.text).status === 1) {
        showSnackBar('Success fully database cleared please upload new data.');
      }
    });
  }
}

type AnswerStep<R> = (answer: { status: number; text: string }, set: (result: R) => void) => void;

/**
 * The frame of every request: POST, one answer step, a limit counted from the call. A late answer
 * still runs its step (its records are stored, its messages shown) but no longer changes the
 * result, which was the default when the limit passed.
 */
async function post<R>(
  script: string,
  body: object | undefined,
  fallback: R,
  step: AnswerStep<R>,
): Promise<R> {
  let result = fallback;
  let delivered = false;
  const set = (r: R) => {
    if (!delivered) result = r;
  };
  // Nothing carries over between requests: no cookies either way.
  const init: Parameters<HttpFetch>[1] = { method: 'POST', credentials: 'omit' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'text/plain; charset=utf-8' };
    init.body = JSON.stringify(body);
  }
  const work = (async () => {
    const answer = await platform().http.fetch(httpSettings.apiLink + script, init);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    step({ status: answer.status, text: decodeText(bytes, answer.headers.get('content-type')) }, set);
  })().catch((e: unknown) => {
    if (isSocketError(e)) showSnackBar('No internet connection');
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
    return fallback;
  }
  return result;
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
