// HttpService: the record server's protocol. Every operation completes normally; failures have
// already been shown (network, time-out) or written to the console when the caller sees the default.
import { showSnackBar } from '../component/snack_bar';
import { orderedJsonText, parseOrderedJson, type OrderedJson } from '../ordered_json';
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

function isDetailRecord(v: OrderedJson | undefined): v is Map<string, string | null> {
  return v instanceof Map && [...v.values()].every((m) => m === null || typeof m === 'string');
}
