// The documents of the dev backend's cloud store, in one SQLite table: read, list in Firestore's
// orders, write and delete. No access checks here; cloud_service.ts applies them.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import Database from 'better-sqlite3';

import type { WireData, WireDocument, WireValue } from '../../src/platform/cloud_wire';

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

export interface CloudDocs {
  read(collection: string, id: string): WireData | null;
  list(collection: string, order: Order | null): WireDocument[];
  /** Creates or replaces whole. */
  put(collection: string, id: string, data: WireData): void;
  /** Creates only when missing (seeding keeps what exists). */
  putIfMissing(collection: string, id: string, data: WireData): void;
  remove(collection: string, id: string): void;
  /** A 20-character id that no document of the collection has yet, as Firestore makes them. */
  newId(collection: string): string;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function cloudDocs(dataDir: string): CloudDocs {
  // The store holds passwords: its files are the owner's alone (also one an older version made).
  const file = path.join(dataDir, 'cloud.db');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const side of ['-wal', '-shm']) if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))`);
  const readDoc = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM docs WHERE collection = ? AND id = ?',
  );
  // BINARY collation compares UTF-8 bytes: the order Firestore gives document ids.
  const readAll = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM docs WHERE collection = ? ORDER BY id',
  );
  const upsert = db.prepare(
    'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  const insertNew = db.prepare('INSERT OR IGNORE INTO docs (collection, id, data) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');

  const read = (collection: string, id: string) => {
    const row = readDoc.get(collection, id);
    return row ? (JSON.parse(row.data) as WireData) : null;
  };

  return {
    read,
    list(collection, order) {
      const docs = readAll
        .all(collection)
        .map((r) => ({ id: r.id, exists: true, data: JSON.parse(r.data) as WireData }));
      if (!order) return docs;
      // Like Firestore: documents without the field are left out; ties go by id in the same direction.
      const sign = order.direction === 'desc' ? -1 : 1;
      return docs
        .filter((d) => Object.hasOwn(d.data, order.field))
        .sort(
          (a, b) =>
            sign * (compareValues(a.data[order.field], b.data[order.field]) || compareIds(a.id, b.id)),
        );
    },
    put: (collection, id, data) => void upsert.run(collection, id, JSON.stringify(data)),
    putIfMissing: (collection, id, data) => void insertNew.run(collection, id, JSON.stringify(data)),
    remove: (collection, id) => void remove.run(collection, id),
    newId(collection) {
      let id = makeId();
      while (read(collection, id)) id = makeId();
      return id;
    },
  };
}

function makeId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

// Firestore's order of value types: null, booleans, numbers, timestamps, strings.
function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'object') return 3;
  return 4;
}

function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return a.$timestamp.seconds - b.$timestamp.seconds || a.$timestamp.nanoseconds - b.$timestamp.nanoseconds;
  }
  if (typeof a === 'string' && typeof b === 'string') return compareIds(a, b);
  return Number(a) - Number(b);
}

function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
