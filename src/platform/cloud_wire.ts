// The JSON form of documents between the app and the dev backend's cloud service. Timestamps travel
// as {"$timestamp": {seconds, nanoseconds}} so that microseconds survive the trip; the store's
// own time of receipt as {"$serverTime": true}, which the backend replaces before it stores.
import {
  CloudError,
  CloudServerTime,
  CloudTimestamp,
  type AccountCheckAnswer,
  type CloudData,
  type CloudValue,
} from './cloud';

export type WireValue =
  string | number | boolean | null | { $timestamp: { seconds: number; nanoseconds: number } };
export type WireData = Record<string, WireValue>;
/** What a write sends: stored values, and the marker of the store's time of receipt. */
export type WireWriteData = Record<string, WireValue | { $serverTime: true }>;

/** The write as it is stored: each marker becomes the moment `nowMs` (the store's clock). */
export function resolveServerTime(data: WireWriteData, nowMs: number): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v !== null && typeof v === 'object' && '$serverTime' in v) {
      const t = toStoredPrecision(CloudTimestamp.fromMillis(nowMs));
      out[k] = { $timestamp: { seconds: t.seconds, nanoseconds: t.nanoseconds } };
    } else out[k] = v;
  }
  return out;
}

export interface WireDocument {
  id: string;
  exists: boolean;
  data: WireData;
}

/** The store keeps microseconds, as Firestore does: anything finer is cut off. */
export function toStoredPrecision(t: CloudTimestamp): CloudTimestamp {
  return new CloudTimestamp(t.seconds, Math.floor(t.nanoseconds / 1000) * 1000);
}

export function encodeData(data: CloudData): WireWriteData {
  const out: WireWriteData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof CloudTimestamp) {
      const t = toStoredPrecision(v);
      out[k] = { $timestamp: { seconds: t.seconds, nanoseconds: t.nanoseconds } };
    } else if (v instanceof CloudServerTime) out[k] = { $serverTime: true };
    else out[k] = v;
  }
  return out;
}

export function decodeData(data: WireData): CloudData {
  const out: CloudData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v);
  return out;
}

function decodeValue(v: WireValue): CloudValue {
  if (v !== null && typeof v === 'object' && '$timestamp' in v) {
    return new CloudTimestamp(v.$timestamp.seconds, v.$timestamp.nanoseconds);
  }
  return v;
}

/** Document ids the store refuses, as Firestore does (so both stores fail alike). */
export function invalidIdReason(id: string): string | null {
  if (id === '') return 'Document id must not be empty.';
  if (id.includes('/')) return `Invalid document id "${id}": it must not contain "/".`;
  if (id === '.' || id === '..') return `Invalid document id "${id}".`;
  if (/^__.*__$/.test(id)) return `Invalid document id "${id}": ids of the form __.*__ are reserved.`;
  return null;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Twenty characters of letters and digits, the form of the ids Firestore makes. The platform's
 * secure random source when it has one (browsers, Node), else Math.random: the ids need only be
 * unique, not secret (so the slight bias of the modulo is harmless too).
 */
export function randomDocumentId(): string {
  const bytes = new Uint8Array(20);
  const source = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

const VERDICTS = new Set(['gone', 'elsewhere', 're-invited']);

/**
 * The account check's answer as the function sent it. Anything else (an older or misdeployed
 * function) fails as "internal": only a well-formed verdict may take the phone's list back.
 */
export function accountCheckAnswer(result: unknown): AccountCheckAnswer {
  const { verdict, role } = (result ?? {}) as { verdict?: unknown; role?: unknown };
  if (verdict === 'ok' && typeof role === 'string') return { verdict, role };
  if (typeof verdict === 'string' && VERDICTS.has(verdict)) {
    return { verdict: verdict as Exclude<AccountCheckAnswer['verdict'], 'ok'> };
  }
  throw new CloudError('internal', 'The account check answered in a form this app does not know.');
}
