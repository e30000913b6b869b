// The search audit log, newest first and live: swipe a card to delete it, export the list to a
// spreadsheet. Entries older than 30 hours are deleted as soon as the screen shows them.
import { format } from 'date-fns';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SwipeDeleteRow, useOpenRows } from '../component/swipe_delete_row';
import { primaryColor } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { useLiveQuery } from '../firebase_services/live_query';
import { CloudTimestamp, type CloudDocument, type CloudValue, type LiveQuery } from '../platform/cloud';
import { buildAppBar } from './kit/builders';
import { ListBusyIndicator } from './kit/busy_indicators';
import { useNavContext } from './kit/nav_context';
import { exportToExcel } from './search_history/export';

export { exportToExcel };

/** 30 hours, whatever the empty-list text says about five days. */
export const MAX_AGE_MS = 108_000 * 1000;

/** Local time as "dd-MM-yyyy hh:mm": 12-hour clock, no AM/PM. */
export function cardDateText(time: CloudTimestamp): string {
  return format(time.toDate(), 'dd-MM-yyyy hh:mm');
}

/** Strictly older than 30 hours by the phone's clock; an entry without a timestamp never is. */
export function isStale(value: CloudValue | undefined, nowMs: number): boolean {
  return value instanceof CloudTimestamp && value.toDate().getTime() + MAX_AGE_MS < nowMs;
}

const shown = (value: CloudValue | undefined): string =>
  value === undefined || value === null ? 'Not Found' : String(value);

const deleteEntry = (id: string) => new FirebaseServices().deleteFireStoreData('searchData', id);

const NEWEST_FIRST: LiveQuery = {
  collection: 'searchData',
  orderBy: { field: 'dateTime', direction: 'desc' },
};

export function SearchHistoryScreen() {
  const context = useNavContext();
  const live = useLiveQuery(NEWEST_FIRST);
  // What the export writes: the latest result, kept also after the query fails.
  const entries = live.docs ?? [];
  // After a query failure the body stays busy, whatever arrives later.
  const drawn = live.failed ? null : live.docs;
  const openRows = useOpenRows();

  // The age rule runs for every result drawn; a stale entry drawn again before its deletion has
  // taken effect is asked to go again, which the store takes as success.
  useEffect(() => {
    if (!drawn) return;
    const now = Date.now();
    for (const doc of drawn) if (isStale(doc.data.dateTime, now)) deleteEntry(doc.id);
  }, [drawn]);

  return (
    <View style={styles.fill}>
      {buildAppBar(context, { back: true })}
      {drawn === null ? (
        <ListBusyIndicator />
      ) : drawn.length === 0 ? (
        <View style={styles.empty}>
          <Text>No Data Searched in Last 5 Days.</Text>
        </View>
      ) : (
        <ScrollView onScroll={openRows.closeAll} scrollEventThrottle={100}>
          {drawn.map((doc) => (
            <SwipeDeleteRow
              key={doc.id}
              openRows={openRows}
              style={styles.row}
              onDelete={() => deleteEntry(doc.id)}
            >
              <EntryCard doc={doc} />
            </SwipeDeleteRow>
          ))}
          <View style={{ height: 100 }} />
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        style={styles.export}
        onPress={() => void exportToExcel(context, entries)}
      >
        <Text style={styles.exportText}>Export to Excel</Text>
      </Pressable>
    </View>
  );
}

function EntryCard({ doc }: { doc: CloudDocument }) {
  const { rc, user, location, dateTime } = doc.data;
  // Entries come only from the app, which always writes a timestamp; one written from outside
  // without it shows "Not Found" for its date and is never pruned.
  const date = dateTime instanceof CloudTimestamp ? cardDateText(dateTime) : 'Not Found';
  return (
    <View style={styles.card} accessibilityLabel={`Search ${shown(rc)}`}>
      <Line label="Registration No :" value={shown(rc)} />
      <Line label="User :" value={shown(user)} />
      <View style={styles.line}>
        <Text style={[styles.label, { flex: 3 }]}>Location :</Text>
        <Text style={[styles.value, { flex: 7 }]}>{shown(location)}</Text>
      </View>
      <View style={[styles.line, { marginTop: 5 }]}>
        <Text style={styles.label}>Date :</Text>
        <Text style={styles.value}>{date}</Text>
      </View>
    </View>
  );
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { marginHorizontal: 10, marginVertical: 5, borderRadius: 8 },
  card: {
    backgroundColor: 'white',
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#ddd',
    gap: 5,
  },
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { fontWeight: 'bold' },
  value: { flexShrink: 1, textAlign: 'right' },
  export: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: primaryColor,
    borderRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 14,
    elevation: 6,
  },
  exportText: { color: 'white', fontWeight: 'bold' },
});
