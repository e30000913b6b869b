// The search screen's wiring: the searches and their tickets, the totals, the sync's state and the
// pull-to-refresh, the scanner's hand-over and opening a record. The screen itself only draws.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { FirebaseServices } from '../../firebase_services';
import { LocalStorage, syncState, type SearchRow } from '../../local_storage_services';
import { onScannedPlate } from '../../plate_scan';
import { log, reportUnhandled } from '../../platform';
import { useNavContext } from '../kit/nav_context';
import { useSyncState } from '../kit/sync_lines';
import { useTextController } from '../kit/text_controller';
import { startPlateScan } from '../scan_screen/start_scan';
import { splitColumns, type Columns } from './columns';
import { useSearchFollowingRecords } from './follow';

export function useSearchScreen() {
  const context = useNavContext();
  const ending = useTextController();
  const fragment = useTextController();
  const [columns, setColumns] = useState<Columns<SearchRow>>({ left: [], right: [] });
  const [loading, setLoading] = useState(true);
  const [total, setTotal] = useState(0);
  // Pushed from the admin panel it sits above another screen; as the agent's home it is alone.
  const [pushed] = useState(() => context.navigation.routes().findIndex((r) => r.name === 'Search') > 0);

  // The database answers in the order asked, but a result is only drawn when no newer search has
  // been drawn already, so the list can never fall back to the result of an older text.
  const issued = useRef(0);
  const drawn = useRef(0);
  // The search the list stands on, run again when the phone's list changes under it.
  const current = useRef({ text: '', matchEnding: true });

  // `again`: the list's own search run again because the phone's list changed, not the agent's.
  const run = useCallback(async (text: string, matchEnding: boolean, again: boolean) => {
    const ticket = ++issued.current;
    current.current = { text, matchEnding };
    const rows = await LocalStorage.getDataByRC(text, matchEnding, { again });
    log(`from db${rows.length}`);
    log(`data${JSON.stringify(rows)}`);
    if (ticket < drawn.current) return;
    drawn.current = ticket;
    setColumns(splitColumns(rows));
    setLoading(false);
  }, []);
  const getdata = useCallback((text: string, matchEnding: boolean) => run(text, matchEnding, false), [run]);

  useEffect(() => {
    void getdata('', true);
    LocalStorage.getLocalDataCount()
      .then((figures) => setTotal(figures.count))
      .catch(reportUnhandled);
  }, [getdata]);

  const searchAgain = useCallback(() => run(current.current.text, current.current.matchEnding, true), [run]);
  useSearchFollowingRecords(searchAgain);

  // A plate read by the scanner fills the text field and searches, as if the agent had typed it.
  const setFragment = fragment.setText;
  useEffect(
    () =>
      onScannedPlate((plate) => {
        setFragment(plate);
        void getdata(plate, false);
      }),
    [setFragment, getdata],
  );

  // Pull-to-refresh asks for a check; the spinner stays while that check waits for the server
  // (a fill then shows its own bar). No check starts while a chain runs (LocalStorage.refresh).
  const [pulled, setPulled] = useState(false);
  const refresh = useCallback(() => setPulled(LocalStorage.refresh()), []);
  const { state: sync, now } = useSyncState();
  const refreshing = pulled && sync.phase === 'checking';

  // The total follows the list while it fills, from the figures the sync reads anyway.
  useEffect(
    () =>
      syncState.subscribe((s) => {
        setTotal(s.records);
        if (s.phase !== 'checking') setPulled(false);
      }),
    [],
  );

  const open = useCallback(
    (row: SearchRow) => {
      Keyboard.dismiss();
      new FirebaseServices().checkLocationPermisson(context).catch(reportUnhandled);
      context.navigation.push('Detail', {
        registrationNo: row.Registration_No ?? '',
        chassisNo: row.Chassis_no ?? null,
      });
    },
    [context],
  );

  const count = columns.left.length + columns.right.length;

  const scan = useCallback(() => void startPlateScan(context).catch(reportUnhandled), [context]);

  return {
    context,
    pushed,
    ending,
    fragment,
    columns,
    count,
    loading,
    total,
    sync,
    now,
    search: getdata,
    pull: { refreshing, onRefresh: refresh },
    open,
    scan,
  };
}
