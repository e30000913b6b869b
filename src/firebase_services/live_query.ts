// A live query for a screen: the latest result of a cloud query, kept current while the screen is
// mounted, and whether the query has failed. Screens read lists through this, not the store.
import { useEffect, useState } from 'react';

import { platform } from '../platform';
import type { CloudDocument, LiveQuery } from '../platform/cloud';

export interface LiveResult {
  /** The latest result; null until the first arrives. Results after a failure still land here. */
  docs: CloudDocument[] | null;
  /** Set by the first failure and kept while the screen stays mounted. */
  failed: boolean;
}

/** `query` should keep its identity between renders (a module constant): a new one re-subscribes. */
export function useLiveQuery(query: LiveQuery): LiveResult {
  const [result, setResult] = useState<LiveResult>({ docs: null, failed: false });
  useEffect(
    () =>
      platform().cloud.watch(
        query,
        (docs) => setResult((r) => ({ ...r, docs })),
        () => setResult((r) => ({ ...r, failed: true })),
      ),
    [query],
  );
  return result;
}
