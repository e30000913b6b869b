// The record server's transport: one POST with its answer's status, headers and bytes. Behind the
// platform so that tests point it at a real server on 127.0.0.1 through the one seam (the test
// runtime's global fetch never answers).

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  /** The body as a stream, where the runtime gives one (read up to a cap, then cancelled). */
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpFetch = (
  url: string,
  init: {
    method: 'POST';
    credentials: 'omit';
    /** A redirect comes back as the answer it is, never followed. */
    redirect: 'manual';
    signal: AbortSignal;
    headers?: Record<string, string>;
    body?: string;
  },
) => Promise<HttpAnswer>;

export interface HttpFacility {
  fetch: HttpFetch;
}

/** The runtime's own fetch (Expo's on the phone, the browser's on the web). */
export const globalHttp: HttpFacility = {
  fetch: (url, init) => fetch(url, init),
};
