// The search log keeps 30 hours. The history screen reads only that window, so the entries older
// than it, which it never draws, are found here once when it opens and deleted.
import { platform } from '../platform';
import { CloudTimestamp, type CloudDocument, type LiveQuery } from '../platform/cloud';
import { deleteFireStoreData } from './cloud_collections';

/** The documents of one query, read once. A failure reads as none: the next opening tries again. */
function readOnce(query: LiveQuery): Promise<CloudDocument[]> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (docs: CloudDocument[]) => {
      if (done) return;
      done = true;
      resolve(docs);
      // The store may answer within watch() itself, before it has handed back its stop.
      setTimeout(() => stop?.(), 0);
    };
    stop = platform().cloud.watch(query, finish, () => finish([]));
  });
}

/**
 * Deletes every entry the store took before `beforeMs`, and the entries of earlier versions (no
 * time of receipt) made before it by their phone's clock. Started, not waited for.
 */
export async function pruneSearchLog(beforeMs: number): Promise<void> {
  const value = CloudTimestamp.fromMillis(beforeMs);
  const [received, made] = await Promise.all([
    readOnce({ collection: 'searchData', where: { field: 'receivedAt', op: '<', value } }),
    readOnce({ collection: 'searchData', where: { field: 'dateTime', op: '<', value } }),
  ]);
  for (const d of received) deleteFireStoreData('searchData', d.id);
  for (const d of made) {
    if (!(d.data.receivedAt instanceof CloudTimestamp)) deleteFireStoreData('searchData', d.id);
  }
}
