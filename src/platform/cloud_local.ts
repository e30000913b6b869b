// The document store of the embedded dev backend, over plain HTTP and an event stream (the API is
// described in tools/dev-backend/cloud_service.ts). It fails the way Firestore does: CloudError
// with "unavailable" when the backend cannot be reached, the backend's own code otherwise. Its
// sign-in runs the backend's host of the sign-in function and answers a refresh token, which is
// traded for ID tokens that live an hour; the ID token goes with every later call, and one the
// backend refuses is traded anew once, as Firebase Authentication's SDK does. A refresh the backend
// refuses (the account was blocked) ends the session on the phone.
import {
  CloudError,
  CloudTimestamp,
  type CloudDocument,
  type CloudStore,
  type LiveQuery,
  type SignInOutcome,
} from './cloud';
import {
  accountCheckAnswer,
  decodeData,
  encodeData,
  invalidIdReason,
  randomDocumentId,
  toStoredPrecision,
  type WireDocument,
} from './cloud_wire';
import { errorText } from './diagnostics';

/** The part of `fetch` this store uses (a streamed body for live queries). */
export type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * Where the session lives between starts of the app: a plain token (tests, tools: an ID token or
 * the service token, used as it is) or the session of a sign-in as JSON `{id, refresh}`.
 */
export interface SessionKeeper {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

/** A session kept in memory only (optionally already signed in with `token`). */
export function memorySession(token: string | null = null): SessionKeeper {
  let kept = token;
  return {
    load: async () => kept,
    save: async (t) => {
      kept = t;
    },
  };
}

export interface LocalCloudOptions {
  /** Defaults to the global fetch (Expo's streaming fetch on the phone, the browser's on the web). */
  fetch?: FetchLike;
  /** Wait before a live query reconnects after the backend went away. */
  reconnectMs?: number;
  /** Defaults to a session in memory, signed out. */
  session?: SessionKeeper;
}

export function localCloud(baseUrl: string, options: LocalCloudOptions = {}): CloudStore {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const doFetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const reconnectMs = options.reconnectMs ?? 2000;
  const session = options.session ?? memorySession();
  // Read once; a failed read counts as signed out.
  let held: Promise<Held | null> | null = null;
  const current = () => (held ??= session.load().then(parseHeld, () => null));
  // An ID token held is traded anew in its last half minute, by when it expires on this phone's clock
  // (kept with it): its lifetime counted from when it came, so a phone clock hours off renews
  // neither on every call nor too late. Without one (a plain token), it is traded when refused.
  const expiresSoon = (h: Held) =>
    h.id !== '' && h.expiresAt !== undefined && h.expiresAt - Date.now() < RENEW_BEFORE_MS;
  const keep = async (next: Held | null) => {
    held = Promise.resolve(next);
    await session
      .save(next && (next.refresh === null ? next.id : JSON.stringify(next)))
      .catch(() => undefined);
  };
  const authHeaders = async (): Promise<Record<string, string>> => {
    let h = await current();
    if (h?.refresh && expiresSoon(h)) {
      // Out of reach, the one held still serves until it expires.
      if (!(await renewed().catch(() => true))) {
        throw new CloudError('unauthenticated', 'The session has ended.');
      }
      h = await current();
    }
    if (h?.id === '') {
      if (!(await renewed())) throw new CloudError('unauthenticated', 'The session has ended.');
      h = await current();
    }
    return h?.id ? { Authorization: `Bearer ${h.id}` } : {};
  };

  // One trade at a time; calls refused together wait for the same one. True when a new ID token
  // is held; false when there is no refresh token or the backend refused it (the session is
  // dropped then). A backend out of reach fails with "unavailable" and keeps the session.
  let renewing: Promise<boolean> | null = null;
  const renewed = (): Promise<boolean> =>
    (renewing ??= (async () => {
      const h = await current();
      if (!h?.refresh) return false;
      let res: Awaited<ReturnType<FetchLike>>;
      try {
        res = await doFetch(`${base}auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken: h.refresh }),
        });
      } catch (e) {
        throw new CloudError('unavailable', `The cloud store cannot be reached (${errorText(e)}).`);
      }
      const parsed = parseJson(await res.text().catch(() => '')) as { idToken?: unknown } | undefined;
      if (res.ok && typeof parsed?.idToken === 'string') {
        const expiresAt = receivedExpiry(parsed.idToken);
        await keep({ id: parsed.idToken, refresh: h.refresh, ...(expiresAt === null ? {} : { expiresAt }) });
        return true;
      }
      const failure = failureOf(res.status, parsed);
      if (failure.code !== 'unauthenticated') throw failure;
      await keep(null);
      return false;
    })().finally(() => {
      renewing = null;
    }));

  const docUrl = (collection: string, id: string) => {
    const bad = invalidIdReason(id);
    if (bad) throw new CloudError('invalid-argument', bad);
    return `${base}cloud/${collection}/${encodeURIComponent(id)}`;
  };

  async function call(method: string, url: string, body?: object, retried = false): Promise<unknown> {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      const headers = await authHeaders();
      res = await doFetch(url, {
        method,
        headers: body ? { ...headers, 'Content-Type': 'application/json' } : headers,
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw new CloudError('unavailable', `The cloud store cannot be reached (${errorText(e)}).`);
    }
    const text = await res.text().catch(() => '');
    const parsed = parseJson(text);
    if (!res.ok) {
      const failure = failureOf(res.status, parsed);
      // An ID token that expired (or that the backend made before a restart) is traded anew; a
      // session the backend no longer knows (blocked, its data folder reset) signs the phone out.
      if (failure.code === 'unauthenticated') {
        if (!retried && (await renewed())) return call(method, url, body, true);
        await keep(null);
      }
      throw failure;
    }
    if (parsed === undefined) throw new CloudError('internal', `Malformed answer from the cloud store.`);
    return parsed;
  }

  return {
    connect: async () => undefined,
    async get(collection, id) {
      const doc = (await call('GET', docUrl(collection, id))) as WireDocument;
      return { id: doc.id, exists: doc.exists, data: doc.exists ? decodeData(doc.data) : {} };
    },
    async set(collection, id, data) {
      await call('PUT', docUrl(collection, id), { data: encodeData(data) });
    },
    async update(collection, id, data) {
      await call('PATCH', docUrl(collection, id), { data: encodeData(data) });
    },
    async delete(collection, id) {
      await call('DELETE', docUrl(collection, id));
    },
    newId: () => randomDocumentId(),
    async add(collection, data) {
      const answer = (await call('POST', `${base}cloud/${collection}`, { data: encodeData(data) })) as {
        id: string;
      };
      return answer.id;
    },
    watch(query, onResult, onError) {
      return watchStream(
        doFetch,
        watchUrl(base, query),
        authHeaders,
        renewed,
        reconnectMs,
        onResult,
        onError,
      );
    },
    now: () => CloudTimestamp.fromMillis(Date.now()),
    async signIn(request) {
      const { result } = (await call('POST', `${base}functions/signIn`, { data: request })) as {
        result: SignInOutcome & { token?: string };
      };
      if (result.outcome !== 'signed-in') return result;
      if (typeof result.token !== 'string') {
        throw new CloudError('internal', 'The sign-in answered without a session.');
      }
      // The first ID token comes with the first call that needs one.
      await keep({ id: '', refresh: result.token });
      return { outcome: 'signed-in', role: result.role };
    },
    async checkAccount(request) {
      const { result } = (await call('POST', `${base}functions/checkAccount`, { data: request })) as {
        result: unknown;
      };
      return accountCheckAnswer(result);
    },
    signOut: () => keep(null),
    hasSession: async () => (await current()) !== null,
    // For the record server: the ID token held, traded anew when asked or when it is nearly over;
    // null without a session, or when the trade is refused. Out of reach, the one held is given.
    async idToken(refresh) {
      const h = await current();
      if (!h) return null;
      if (h.refresh && (refresh || h.id === '' || expiresSoon(h))) {
        const renewedNow = await renewed().catch(() => true);
        if (!renewedNow) return null;
      }
      return (await current())?.id || null;
    },
  };
}

/** The session held: `id` "" until the first ID token is traded; `refresh` null for a plain token. */
interface Held {
  id: string;
  refresh: string | null;
  /** When `id` expires by this phone's clock (ms), where known. */
  expiresAt?: number;
}

function parseHeld(kept: string | null): Held | null {
  if (!kept) return null;
  try {
    const v = JSON.parse(kept) as { id?: unknown; refresh?: unknown; expiresAt?: unknown } | null;
    if (v && typeof v.id === 'string' && typeof v.refresh === 'string') {
      const held: Held = { id: v.id, refresh: v.refresh };
      if (typeof v.expiresAt === 'number') held.expiresAt = v.expiresAt;
      return held;
    }
  } catch {
    // A plain token.
  }
  return { id: kept, refresh: null };
}

/** As Firebase's SDK: an ID token with less than 30 seconds left is traded anew before use. */
const RENEW_BEFORE_MS = 30 * 1000;

/** When a JWT that has just come expires by this phone's clock: now plus its "exp" − "iat". */
function receivedExpiry(token: string): number | null {
  try {
    const body = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const { exp, iat } = JSON.parse(atob(body)) as { exp?: unknown; iat?: unknown };
    return typeof exp === 'number' && typeof iat === 'number' ? Date.now() + (exp - iat) * 1000 : null;
  } catch {
    return null;
  }
}

function watchUrl(base: string, query: LiveQuery): string {
  const params: string[] = [];
  if (query.orderBy) {
    params.push(`orderBy=${encodeURIComponent(query.orderBy.field)}`, `direction=${query.orderBy.direction}`);
  }
  if (query.where) {
    const { field, op, value } = query.where;
    params.push(
      `where=${encodeURIComponent(field)}`,
      `op=${op === '>=' ? 'ge' : 'lt'}`,
      `micros=${toStoredPrecision(value).toMicros()}`,
    );
  }
  return `${base}cloud-watch/${query.collection}${params.length ? `?${params.join('&')}` : ''}`;
}

// Like a Firestore listener: a lost connection is retried quietly; an error the store reports ends
// the listener with onError.
function watchStream(
  doFetch: FetchLike,
  url: string,
  authHeaders: () => Promise<Record<string, string>>,
  renewed: () => Promise<boolean>,
  reconnectMs: number,
  onResult: (docs: CloudDocument[]) => void,
  onError: (error: CloudError) => void,
): () => void {
  const abort = new AbortController();
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // A refused token is traded once per refusal; a stream that opens starts the count again.
  let traded = false;

  async function run() {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      const headers = { ...(await authHeaders()), Accept: 'text/event-stream' };
      res = await doFetch(url, { headers, signal: abort.signal });
    } catch (e) {
      // A session that has ended is reported; anything else is a connection to try again.
      if (e instanceof CloudError && e.code !== 'unavailable') {
        if (!stopped) onError(e);
        return;
      }
      return retry();
    }
    if (!res.ok) {
      const failure = failureOf(res.status, parseJson(await res.text().catch(() => '')));
      if (failure.code === 'unavailable') return retry();
      if (failure.code === 'unauthenticated' && !traded) {
        traded = true;
        const again = await renewed().catch(() => null);
        if (again === null) return retry();
        if (again) return run();
      }
      if (!stopped) onError(failure);
      return;
    }
    if (!res.body) {
      if (!stopped) onError(new CloudError('unimplemented', 'This fetch cannot stream answers.'));
      return;
    }
    traded = false;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffered += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffered.indexOf('\n\n')) >= 0) {
          const event = buffered.slice(0, cut);
          buffered = buffered.slice(cut + 2);
          const data = event
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trimStart())
            .join('\n');
          if (!data || stopped) continue;
          const { docs } = JSON.parse(data) as { docs: WireDocument[] };
          onResult(docs.map((d) => ({ id: d.id, exists: true, data: decodeData(d.data) })));
        }
      }
    } catch {
      // The connection broke (or was stopped): retried below unless stopped.
    }
    retry();
  }

  function retry() {
    if (stopped) return;
    retryTimer = setTimeout(() => void run(), reconnectMs);
  }

  void run();
  return () => {
    stopped = true;
    if (retryTimer) clearTimeout(retryTimer);
    abort.abort();
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function failureOf(status: number, body: unknown): CloudError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && typeof error.code === 'string') {
    return new CloudError(error.code, typeof error.message === 'string' ? error.message : error.code);
  }
  return new CloudError(
    status >= 500 ? 'unavailable' : 'unknown',
    `The cloud store answered HTTP ${status}.`,
  );
}
