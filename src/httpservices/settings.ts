import { apiKey, apiLink } from '../constant';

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
