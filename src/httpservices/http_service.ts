// HttpService: the record server's protocol. Every operation completes normally; failures have
// already been shown (network, time-out) or written to the console when the caller sees the default.
import { showSnackBar } from '../component/snack_bar';
import { JsonNumber, orderedJsonText, parseOrderedJson, type OrderedJson } from '../ordered_json';
import { consoleLine, errorText } from '../platform';
import { logText } from './log_text';
import { getRanges, type RangesAnswer } from './ranges';
import { httpSettings } from './settings';
import { post, request, small, type Frame } from './transport';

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

/** What a request gave: its value, or why it gave none. */
export type Answer<T> = { ok: true; value: T } | { ok: false; failure: string };

export interface RequestOptions {
  /** No toast for a failure: the caller shows it its own way (a background retry's state line). */
  quiet?: boolean;
}

/** The failure of a page answer past the cap: the record server must be told, not retried harder. */
export function pageTooLongText(cap: number): string {
  const MB = 1024 * 1024;
  const size = cap % MB === 0 ? `${cap / MB} MB` : `${Math.round(cap / 1024)} KB`;
  return `pages larger than ${size}: ask the record server to send smaller pages`;
}

/** The server's detail record: its members in the order the server sent them. */
export type DetailRecord = ReadonlyMap<string, string | null>;

const NO_RECORD: DetailRecord = new Map();

export class HttpService {
  static async getOnlineCount(): Promise<OnlineFigures> {
    const answer = await HttpService.countOnline();
    return answer.ok ? answer.value : { count: 0, first: '' };
  }

  /** The count request as the sync reads it: the figures, or why there are none. */
  static async countOnline(options: RequestOptions = {}): Promise<Answer<OnlineFigures>> {
    const fallback = { count: 0, first: '' };
    const frame = small(options.quiet);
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
    if (outcome.result === fallback) return { ok: false, failure: outcome.failure ?? 'Unreadable answer' };
    return { ok: true, value: outcome.result };
  }

  /**
   * `storePage` receives the records of a good page answer (the sync's next step). `failed` hears
   * why when the request has ended without one: only then has the chain ended (a late good answer
   * still goes on with it).
   */
  static fetchData(
    id: string,
    storePage: PageStep,
    failed?: FailureReport,
    options: RequestOptions = {},
  ): Promise<void> {
    consoleLine(`fetching data limit ${id}`);
    const frame: Frame = {
      cap: httpSettings.maxPageBytes,
      tooLong: pageTooLongText(httpSettings.maxPageBytes),
      quiet: options.quiet,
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

  /**
   * The page after `id`, when its answer has come (also after the limit, which only shows "Time
   * out"), or why none came once the request has ended.
   */
  static fetchPage(id: string, options: RequestOptions = {}): Promise<Answer<unknown[]>> {
    return new Promise((resolve) => {
      void HttpService.fetchData(
        id,
        async (records) => resolve({ ok: true, value: records }),
        (failure) => resolve({ ok: false, failure }),
        options,
      );
    });
  }

  static getDetail(rc: string): Promise<DetailRecord> {
    return post<DetailRecord>('getDetail.php', { data: rc }, NO_RECORD, small(), (answer, set) => {
      consoleLine(`status code:${answer.status}`);
      if (answer.status !== 200) return;
      // Read with member order kept: the shared text lists the members as the server sent them.
      // Numbers keep the text they were sent with: a MySQL driver sends INT columns as numbers.
      const json = parseOrderedJson(answer.text, { keepNumberText: true });
      if (!(json instanceof Map)) throw new Error('answer is not a JSON object');
      const data = json.get('data');
      const status = json.get('status');
      if (!(status instanceof JsonNumber && status.value === 1) || !Array.isArray(data)) return;
      const record = detailRecord(data[0]);
      if (record === null) return;
      consoleLine(logText(orderedJsonText(data[0] as Map<string, OrderedJson>)));
      set(record);
    });
  }

  /** The fingerprints of the server's id ranges, when it has the optional script for them. */
  static getRanges(): Promise<RangesAnswer> {
    return getRanges();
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

function decodeObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('answer is not a JSON object');
  return v as Record<string, unknown>;
}

/**
 * The detail record with every member as text or null: a number reads as the text it was sent
 * with, a boolean as "true" or "false". A member holding an array or an object refuses the record.
 */
function detailRecord(v: OrderedJson | undefined): Map<string, string | null> | null {
  if (!(v instanceof Map)) return null;
  const record = new Map<string, string | null>();
  for (const [name, member] of v) {
    if (member instanceof JsonNumber) record.set(name, member.text);
    else if (member !== null && typeof member === 'object') return null;
    else record.set(name, member === null || typeof member === 'string' ? member : String(member));
  }
  return record;
}
