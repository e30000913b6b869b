// The frame of every request to the record server, and which failures mean the server was not reached.
import { showSnackBar } from '../component/snack_bar';
import { consoleLine, platform } from '../platform';
import type { HttpFetch } from '../platform/http';
import { AnswerTooLong, decodeText, readBody } from './answer';
import { sessionRefused } from './session_refusal';
import { httpSettings } from './settings';

export type AnswerStep<R> = (
  answer: { status: number; text: string },
  set: (result: R) => void,
  fail: (failure: string) => void,
) => void;

export interface Frame {
  /** The most bytes of the answer read. */
  cap: number;
  /** Said about an answer that could not be read whole (too long); nothing else is shown. */
  unreadable?: (why: string) => void;
  /** The failure an answer past the cap is (default "Unreadable answer"). */
  tooLong?: string;
  /** When the request has ended, also after its limit: why it failed, or null. */
  ended?: (failure: string | null) => void;
  /** Shows no toast: a request nobody asked for just now (a background retry) only reports. */
  quiet?: boolean;
}

export const small = (quiet = false): Frame => ({ cap: httpSettings.maxAnswerBytes, quiet });

/**
 * The frame of every request: POST, one answer step, a limit counted from the call. A late answer
 * still runs its step (its records are stored, its messages shown) but no longer changes the
 * result, which was the default when the limit passed. A request still running at `abortAfterMs`
 * is aborted, so a server that never finishes holds no connection and no memory.
 */
export async function post<R>(
  script: string,
  body: object | undefined,
  fallback: R,
  frame: Frame,
  step: AnswerStep<R>,
): Promise<R> {
  return (await request(script, body, fallback, frame, step)).result;
}

/** `post`, with why the result is the default when it is: the failure known at the limit. */
export async function request<R>(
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
  // The caller's cloud session goes with every request; a server that does not check it ignores it.
  // Signed out, with no key and no body, the request carries no headers at all.
  const send = async () => {
    // A session that cannot give a token (none, or offline with an expired one) sends none.
    const token = await Promise.resolve()
      .then(() => platform().cloud.idToken())
      .catch(() => null);
    const all = token ? { ...headers, Authorization: `Bearer ${token}` } : headers;
    return platform().http.fetch(
      httpSettings.apiLink + script,
      Object.keys(all).length > 0 ? { ...init, headers: all } : init,
    );
  };
  const work = (async () => {
    let answer = await send();
    // A refused session: once the account check has passed and renewed the token, the request is
    // sent once more; otherwise the refusal is answered as any other status than 200.
    if (answer.status === 401 && (await sessionRefused()) === 'retry') {
      await answer.body?.cancel().catch(() => undefined);
      answer = await send();
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(answer, frame.cap);
    } catch (e) {
      if (!(e instanceof AnswerTooLong)) throw e;
      frame.unreadable?.(e.message);
      fail(frame.tooLong ?? 'Unreadable answer');
      return;
    }
    step({ status: answer.status, text: decodeText(bytes, answer.headers.get('content-type')) }, set, fail);
  })()
    .catch((e: unknown) => {
      if (abort.signal.aborted) {
        consoleLine(`${script} aborted after ${httpSettings.abortAfterMs} ms`);
        fail('Time out');
      } else if (isSocketError(e)) {
        if (!frame.quiet) showSnackBar('No internet connection');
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
    if (!frame.quiet) showSnackBar('Time out');
    return { result: fallback, failure: 'Time out' };
  }
  return { result, failure };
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
