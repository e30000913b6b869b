// The audit outbox: search audit entries wait here, in the phone's own database, until the cloud
// has accepted them. A table of its own beside `data`, so that emptying the record list for a
// refill never touches it; created on every start, so databases made by earlier versions get it.
import type { SqlDatabase, SqlValue } from '../platform/sql';

/** Where an entry stands: still waiting for the phone's position, ready to send, or refused by the store. */
export type OutboxState = 'locating' | 'ready' | 'refused';

export interface OutboxEntry {
  /** Position in the outbox: entries are sent in this order. */
  seq: number;
  /** The cloud document's id, chosen when the entry is made, so a repeated write lands on the same document. */
  docId: string;
  rc: string;
  /** The phone's clock when the record was opened, in microseconds since the Unix epoch. */
  dateTimeMicros: number;
  user: string;
  /** The address, or the coordinates while no address could be had; null: no position at all. */
  location: string | null;
  /** The position, kept while the location still holds coordinates instead of an address. */
  pendingAddress: { latitude: number; longitude: number } | null;
  state: OutboxState;
  /** A write has gone out: it may have been stored although no answer came. */
  tried: boolean;
  /** The location of that first write, which stands if it was stored. */
  sentLocation: string | null;
}

export async function ensureOutboxTable(db: SqlDatabase): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS audit_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    doc_id TEXT NOT NULL UNIQUE,
    rc TEXT NOT NULL,
    date_time INTEGER NOT NULL,
    user TEXT NOT NULL,
    location TEXT,
    latitude REAL,
    longitude REAL,
    state TEXT NOT NULL DEFAULT 'locating',
    tried INTEGER NOT NULL DEFAULT 0,
    sent_location TEXT)`);
}

interface OutboxRow {
  [key: string]: SqlValue;
  seq: number;
  doc_id: string;
  rc: string;
  date_time: number;
  user: string;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  state: string;
  tried: number;
  sent_location: string | null;
}

function entryOf(r: OutboxRow): OutboxEntry {
  return {
    seq: Number(r.seq),
    docId: r.doc_id,
    rc: r.rc,
    dateTimeMicros: Number(r.date_time),
    user: r.user,
    location: r.location,
    pendingAddress:
      r.latitude === null || r.longitude === null ? null : { latitude: r.latitude, longitude: r.longitude },
    state: r.state as OutboxState,
    tried: Number(r.tried) !== 0,
    sentLocation: r.sent_location,
  };
}

/**
 * Puts a new entry, still without its location, at the end of the outbox. Its commit reaches
 * storage before this resolves: the entry is the only trace of the look-up until the cloud has it,
 * and the phone may lose its power first.
 */
export async function addOutboxEntry(
  db: SqlDatabase,
  entry: { docId: string; rc: string; dateTimeMicros: number; user: string },
): Promise<number> {
  const [outcome] = await db.runBatch(
    [
      {
        sql: 'INSERT INTO audit_outbox (doc_id, rc, date_time, user) VALUES (?, ?, ?, ?)',
        params: [entry.docId, entry.rc, entry.dateTimeMicros, entry.user],
      },
    ],
    { durable: true },
  );
  if (!outcome.ok || !outcome.result) throw new Error(outcome.error ?? 'the entry was not stored');
  return outcome.result.lastInsertRowId;
}

/**
 * Sets the location of an entry and makes it ready: an address, the coordinates with the position
 * kept for a later address lookup, or none.
 */
export async function locateOutboxEntry(
  db: SqlDatabase,
  seq: number,
  location: string | null,
  pendingAddress: { latitude: number; longitude: number } | null = null,
): Promise<boolean> {
  const r = await db.run(
    `UPDATE audit_outbox SET location = ?, latitude = ?, longitude = ?,
       state = CASE state WHEN 'locating' THEN 'ready' ELSE state END
     WHERE seq = ?`,
    [location, pendingAddress?.latitude ?? null, pendingAddress?.longitude ?? null, seq],
  );
  return r.changes > 0;
}

/**
 * The first entry ready to send, in outbox order: one still waiting for its position holds back
 * no other (once located it starts a pass of its own).
 */
export async function firstOutboxEntry(db: SqlDatabase): Promise<OutboxEntry | null> {
  const rows = await db.query<OutboxRow>(
    "SELECT * FROM audit_outbox WHERE state = 'ready' ORDER BY seq LIMIT 1",
  );
  return rows.length > 0 ? entryOf(rows[0]) : null;
}

export async function allOutboxEntries(db: SqlDatabase): Promise<OutboxEntry[]> {
  return (await db.query<OutboxRow>('SELECT * FROM audit_outbox ORDER BY seq')).map(entryOf);
}

/** Notes, before the first write goes out, the location it carries. */
export async function markOutboxEntryTried(
  db: SqlDatabase,
  seq: number,
  location: string | null,
): Promise<void> {
  await db.run('UPDATE audit_outbox SET tried = 1, sent_location = ? WHERE seq = ? AND tried = 0', [
    location,
    seq,
  ]);
}

/** The first write was stored after all: the entry goes back to what it carried. */
export async function revertOutboxEntry(db: SqlDatabase, seq: number): Promise<void> {
  await db.run(
    'UPDATE audit_outbox SET location = sent_location, latitude = NULL, longitude = NULL WHERE seq = ?',
    [seq],
  );
}

export async function setOutboxEntryRefused(db: SqlDatabase, seq: number): Promise<void> {
  await db.run("UPDATE audit_outbox SET state = 'refused' WHERE seq = ?", [seq]);
}

export async function removeOutboxEntry(db: SqlDatabase, seq: number): Promise<void> {
  await db.run('DELETE FROM audit_outbox WHERE seq = ?', [seq]);
}

/** Entries the store refused go back in line, each in its old place. */
export async function retrySetAside(db: SqlDatabase): Promise<void> {
  await db.run("UPDATE audit_outbox SET state = 'ready' WHERE state = 'refused'");
}

/** Deletes every entry (the list is taken back); answers how many there were. */
export async function clearOutbox(db: SqlDatabase): Promise<number> {
  const r = await db.run('DELETE FROM audit_outbox');
  return r.changes;
}

export async function countOutboxEntries(db: SqlDatabase): Promise<number> {
  return (await outboxCounts(db)).waiting;
}

/** Entries waiting, and how many of them the store has refused so far. */
export async function outboxCounts(db: SqlDatabase): Promise<{ waiting: number; refused: number }> {
  const [row] = await db.query<{ n: number; refused: number | null }>(
    "SELECT count(*) AS n, sum(state = 'refused') AS refused FROM audit_outbox",
  );
  return { waiting: Number(row?.n ?? 0), refused: Number(row?.refused ?? 0) };
}

/**
 * At start: an entry that was still waiting for its position belonged to a process that has ended,
 * so it goes without a location; entries the store refused get another try (a sign-in may have
 * changed since).
 */
export async function reopenOutbox(db: SqlDatabase): Promise<void> {
  await db.run(
    `UPDATE audit_outbox SET state = 'ready'
       WHERE state = 'refused' OR (state = 'locating' AND tried = 0)`,
  );
}
