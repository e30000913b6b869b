// The document store of the embedded dev backend, over plain HTTP and an event stream (the API is
// described in tools/dev-backend/cloud_service.ts). It fails the way Firestore does: CloudError
// with "unavailable" when the backend cannot be reached, the backend's own code otherwise. Its
// sign-in runs the backend's host of the sign-in function; the token it gets back goes with every
// later call, as Firebase Authentication's goes with Firestore's.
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

/** Where the session token lives between starts of the app. */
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
  let token: Promise<string | null> | null = null;
  const currentToken = () => (token ??= session.load().catch(() => null));
  const authHeaders = async (): Promise<Record<string, string>> => {
    const t = await currentToken();
    return t ? { Authorization: `Bearer ${t}` } : {};
  };

  const docUrl = (collection: string, id: string) => {
    const bad = invalidIdReason(id);
    if (bad) throw new CloudError('invalid-argument', bad);
    return `${base}cloud/${collection}/${encodeURIComponent(id)}`;
  };

  async function call(method: string, url: string, body?: object): Promise<unknown> {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      const headers = await authHeaders();
      res = await doFetch(url, {
        method,
        headers: body ? { ...headers, 'Content-Type': 'application/json' } : headers,
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch (e) {
      throw new CloudError('unavailable', `The cloud store cannot be reached (${errorText(e)}).`);
    }
    const text = await res.text().catch(() => '');
    const parsed = parseJson(text);
    if (!res.ok) {
      const failure = failureOf(res.status, parsed);
      // A token the backend no longer knows (its data folder was reset) signs the phone out.
      if (failure.code === 'unauthenticated') {
        token = Promise.resolve(null);
        await session.save(null).catch(() => undefined);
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
      return watchStream(doFetch, watchUrl(base, query), authHeaders, reconnectMs, onResult, onError);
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
      token = Promise.resolve(result.token);
      await session.save(result.token).catch(() => undefined);
      return { outcome: 'signed-in', role: result.role };
    },
    async checkAccount(request) {
      const { result } = (await call('POST', `${base}functions/checkAccount`, { data: request })) as {
        result: unknown;
      };
      return accountCheckAnswer(result);
    },
    async signOut() {
      token = Promise.resolve(null);
      await session.save(null).catch(() => undefined);
    },
    hasSession: async () => (await currentToken()) !== null,
  };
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
  reconnectMs: number,
  onResult: (docs: CloudDocument[]) => void,
  onError: (error: CloudError) => void,
): () => void {
  const abort = new AbortController();
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  async function run() {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      const headers = { ...(await authHeaders()), Accept: 'text/event-stream' };
      res = await doFetch(url, { headers, signal: abort.signal });
    } catch {
      return retry();
    }
    if (!res.ok) {
      const failure = failureOf(res.status, parseJson(await res.text().catch(() => '')));
      if (failure.code === 'unavailable') return retry();
      if (!stopped) onError(failure);
      return;
    }
    if (!res.body) {
      if (!stopped) onError(new CloudError('unimplemented', 'This fetch cannot stream answers.'));
      return;
    }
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
