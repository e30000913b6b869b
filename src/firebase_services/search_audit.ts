// The search audit: every opened record leaves an entry saying who looked up which vehicle, when
// and where. The entry goes into the outbox in the phone's own database first and is then sent to
// the cloud: oldest entry first, one at a time, each under the document id chosen when it was
// made, and removed from the outbox only once the store has accepted it. A failed write is tried
// again with a growing pause while the app runs, and at the next start.
import { LocalStorage } from '../local_storage_services';
import {
  addOutboxEntry,
  outboxCounts,
  firstOutboxEntry,
  locateOutboxEntry,
  markOutboxEntryTried,
  removeOutboxEntry,
  reopenOutbox,
  retrySetAside,
  revertOutboxEntry,
  setOutboxEntryRefused,
  type OutboxEntry,
} from '../local_storage_services/audit_outbox';
import { errorText, log, platform } from '../platform';
import {
  AUDIT_LOCATION_MAX_LENGTH,
  CloudTimestamp,
  SERVER_TIME,
  isCloudError,
  type CloudData,
  type CollectionName,
} from '../platform/cloud';
import type { Placemark, Position } from '../platform/device';
import { failureText, logCloudError } from './cloud_collections';

const searchData: CollectionName = 'searchData';

/**
 * Five parts of the placemark joined by "," with no spaces; an empty part keeps its comma. Cut to
 * the length the store takes, so that no address, however long, gets an entry refused.
 */
export function auditAddress(p: Placemark): string {
  return [p.name, p.subLocality, p.locality, p.postalCode, p.administrativeArea]
    .map((s) => s ?? '')
    .join(',')
    .slice(0, AUDIT_LOCATION_MAX_LENGTH);
}

/** Where the phone was when no address could be had: latitude and longitude to five places. */
export function coordinatesText({ latitude, longitude }: Position): string {
  return `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
}

/**
 * Logs the look-up of `registrationNo`, started once its record is shown: the entry, timed now,
 * goes into the outbox at once and stays there even if the screen closes; then the position and
 * its street address are looked up and set as its location, or the coordinates when there is no
 * address, or nothing when there is no position. Never fails.
 */
export async function auditSearch(registrationNo: string): Promise<void> {
  const { device, cloud } = platform();
  const db = LocalStorage.database;
  let seq: number;
  try {
    seq = await addOutboxEntry(db, {
      docId: cloud.newId(searchData),
      rc: registrationNo,
      dateTimeMicros: cloud.now().toMicros(),
      // The account's number: a name preference (earlier versions kept one) names no account,
      // and the store takes an entry only in the name of an account signed in on this phone.
      user: LocalStorage.getNumber || LocalStorage.getName,
    });
  } catch (e) {
    log('error:' + failureText(e));
    return;
  }
  // Not counted as waiting yet: an entry that is located and sent at once never shows (a line
  // that came and went with every opened record would only make the list jump).

  let location: string | null = null;
  let position: Position | null = null;
  try {
    position = await withinPositionWait(device.currentPosition());
    const placemarks = await device.placemarks(position.latitude, position.longitude);
    if (placemarks.length === 0) throw new Error('No address found for the current position');
    location = auditAddress(placemarks[0]);
    log(`address:${location}`);
    position = null;
  } catch (e) {
    // The location gate is what tells the agent about missing location access.
    log(`Error:${errorText(e)}`);
    if (position) location = coordinatesText(position);
  }
  try {
    await locateOutboxEntry(db, seq, location, position);
  } catch (e) {
    log('error:' + failureText(e));
  }
  await sendAuditOutbox(true);
}

/**
 * The position, or a failure once `positionWaitMs` has passed without one: a position that never
 * comes (no fix indoors, a location service that hangs) must not keep the entry from the cloud.
 */
function withinPositionWait(position: Promise<Position>): Promise<Position> {
  const ms = auditOutboxSettings.positionWaitMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no position within ${ms / 1000} s`)), ms);
  });
  return Promise.race([position, late]).finally(() => clearTimeout(timer));
}

export const auditOutboxSettings = {
  /** How long an entry waits for the phone's position before it goes without a location. */
  positionWaitMs: 20000,
  /** The pause before the first retry; each failed retry doubles it, up to `maxRetryMs`. */
  firstRetryMs: 2000,
  maxRetryMs: 60000,
};

/**
 * Refusals that a plain repeat does not change; such an entry is set aside so that later ones still
 * go, and tried again with the retries.
 */
const REFUSED = new Set(['permission-denied', 'invalid-argument']);

/** The entries waiting, and how many of them the cloud refused (they are kept and tried again). */
type Listener = (waiting: number, refused: number) => void;

const listeners = new Set<Listener>();
let running: Promise<void> | null = null;
let runAgain = false;
let reportNext = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryMs = 0;

/**
 * The cloud document of an entry: the four fields, without "location" when no position was had,
 * and the store's own time of receipt beside the phone's, which may be off or long past.
 */
export function auditDocument(entry: OutboxEntry): CloudData {
  const data: CloudData = {
    rc: entry.rc,
    dateTime: CloudTimestamp.fromMicros(entry.dateTimeMicros),
    user: entry.user,
    receivedAt: SERVER_TIME,
  };
  if (entry.location !== null) data.location = entry.location;
  return data;
}

/**
 * Calls `listener` with the number of entries waiting (and of those refused), at once and after
 * every change, until the returned function is called.
 */
export function watchAuditOutbox(listener: Listener): () => void {
  listeners.add(listener);
  void outboxCounts(LocalStorage.database).then(
    ({ waiting, refused }) => {
      if (!listeners.has(listener)) return;
      told = `${waiting}/${refused}`;
      listener(waiting, refused);
    },
    () => undefined,
  );
  return () => {
    listeners.delete(listener);
  };
}

/** The counts last told, so that a pass that changes nothing tells nothing. */
let told = '';

/** Tells the listeners the counts, when they differ from those last told. */
export async function outboxChanged(): Promise<void> {
  if (listeners.size === 0) return;
  const { waiting, refused } = await outboxCounts(LocalStorage.database);
  if (`${waiting}/${refused}` === told) return;
  told = `${waiting}/${refused}`;
  for (const l of [...listeners]) l(waiting, refused);
}

/** At start: entries left by the last run are made sendable and sending begins. Never fails. */
export async function resumeAuditOutbox(): Promise<void> {
  try {
    await reopenOutbox(LocalStorage.database);
  } catch (e) {
    log(`audit outbox not reopened: ${failureText(e)}`);
  }
  await sendAuditOutbox();
}

/**
 * Sends what the outbox holds. Runs one pass at a time: a call during a pass makes that pass go
 * on once more. `report`: a failure is shown as a toast, as a write of a new entry is; retries
 * only log. Never fails.
 */
export function sendAuditOutbox(report = false): Promise<void> {
  reportNext ||= report;
  if (running) {
    runAgain = true;
    return running;
  }
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  running = (async () => {
    do {
      runAgain = false;
      const shown = reportNext;
      reportNext = false;
      try {
        await sendAll(shown);
      } catch (e) {
        // The outbox itself failed (the database): the entries stay, the next start sends them.
        log(`audit outbox: ${failureText(e)}`);
      }
    } while (runAgain);
    running = null;
  })();
  return running;
}

/**
 * Sends again at once, the entries the store refused too (a sign-in has just changed what it
 * takes). Never fails.
 */
export async function resendAuditOutbox(): Promise<void> {
  try {
    await retrySetAside(LocalStorage.database);
  } catch (e) {
    log(`audit outbox: ${failureText(e)}`);
  }
  await sendAuditOutbox();
}

/** Stops the pending retry (tests, and nothing else, end the process's sending this way). */
export function stopAuditOutbox(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retryMs = 0;
}

async function sendAll(report: boolean): Promise<void> {
  const db = LocalStorage.database;
  const { cloud } = platform();
  let setAside = false;
  for (;;) {
    let entry = await firstOutboxEntry(db);
    if (!entry) {
      // A refusal may be lifted (a sign-in completes): the entries set aside get the next retry.
      if (setAside) scheduleRetry();
      else retryMs = 0;
      return;
    }
    if (entry.pendingAddress) entry = await lookUpAddressAgain(entry);
    if (!entry.tried) await markOutboxEntryTried(db, entry.seq, entry.location);
    log('run======');
    try {
      await cloud.set('searchData', entry.docId, auditDocument(entry));
    } catch (e) {
      const changed = entry.tried && entry.location !== entry.sentLocation;
      if (isCloudError(e) && e.code === 'permission-denied' && changed) {
        // An entry is never changed once stored: the first write, coordinates and all, got
        // there although its answer did not, and it stands. The repeat of it is accepted.
        await revertOutboxEntry(db, entry.seq);
        continue;
      }
      if (isCloudError(e) && REFUSED.has(e.code)) {
        // Kept, counted on the search screen and in the drawer, and tried again: never dropped.
        if (report) logCloudError(e);
        log(`audit entry ${entry.docId} refused: ${failureText(e)}`);
        await setOutboxEntryRefused(db, entry.seq);
        await outboxChanged();
        setAside = true;
        continue;
      }
      if (report) logCloudError(e);
      else log('firebase error' + failureText(e));
      // Now the entries do wait: the agent sees how many.
      await outboxChanged().catch(() => undefined);
      scheduleRetry();
      return;
    }
    await removeOutboxEntry(db, entry.seq);
    await outboxChanged();
  }
}

/** Before each write of an entry that holds coordinates, the address is looked up once more. */
async function lookUpAddressAgain(entry: OutboxEntry): Promise<OutboxEntry> {
  const { latitude, longitude } = entry.pendingAddress!;
  try {
    const placemarks = await platform().device.placemarks(latitude, longitude);
    if (placemarks.length === 0) return entry;
    const location = auditAddress(placemarks[0]);
    log(`address:${location}`);
    await locateOutboxEntry(LocalStorage.database, entry.seq, location);
    return { ...entry, location, pendingAddress: null };
  } catch {
    return entry;
  }
}

function scheduleRetry() {
  retryMs =
    retryMs === 0 ? auditOutboxSettings.firstRetryMs : Math.min(retryMs * 2, auditOutboxSettings.maxRetryMs);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void retrySetAside(LocalStorage.database)
      .catch(() => undefined)
      .then(() => sendAuditOutbox());
  }, retryMs);
}
