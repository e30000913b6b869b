// The search audit log of the last 30 hours, newest first and live: filter it by agent, vehicle,
// time and flags, swipe a card to delete it, export what the filter shows to a spreadsheet.
// Entries older than 30 hours (by the store's time of receipt) are deleted when the screen opens
// and as soon as it draws them.
import { format } from 'date-fns';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { SwipeDeleteRow, useOpenRows } from './kit/swipe_delete_row';

import { FirebaseServices } from '../firebase_services';
import { pruneSearchLog } from '../firebase_services/search_log_prune';
import { CloudTimestamp, type CloudDocument, type CloudValue } from '../platform/cloud';
import { buildAppBar } from './kit/builders';
import { ListBusyIndicator } from './kit/busy_indicators';
import { CardLine } from './kit/card_line';
import { useNavContext } from './kit/nav_context';
import { exportToExcel } from './search_history/export';
import { FilterBar } from './search_history/filter_bar';
import { filterEntries, NO_FILTER, type HistoryFilter } from './search_history/filters';
import { FlagChips } from './search_history/flag_chips';
import { HISTORY_WINDOW_MS, useSearchLog } from './search_history/use_search_log';
import { colors, spacing } from './kit/theme';

export { exportToExcel };

/** 30 hours, whatever the empty-list text says about five days. */
export const MAX_AGE_MS = HISTORY_WINDOW_MS;

/** The phone's time and the store's differ by more than this: the card shows both. */
export const RECEIPT_SHOWN_AFTER_MS = 5 * 60 * 1000;

/** Local time as "dd-MM-yyyy hh:mm": 12-hour clock, no AM/PM. */
export function cardDateText(time: CloudTimestamp): string {
  return format(time.toDate(), 'dd-MM-yyyy hh:mm');
}

/** Strictly older than 30 hours by the phone's clock; an entry without a timestamp never is. */
export function isStale(value: CloudValue | undefined, nowMs: number): boolean {
  return value instanceof CloudTimestamp && value.toDate().getTime() + MAX_AGE_MS < nowMs;
}

/** The entry's age counts from when the store took it; entries of earlier versions, from their making. */
const ageFrom = (doc: CloudDocument) => doc.data.receivedAt ?? doc.data.dateTime;

const shown = (value: CloudValue | undefined): string =>
  value === undefined || value === null ? 'Not Found' : String(value);

const deleteEntry = (id: string) => new FirebaseServices().deleteFireStoreData('searchData', id);

export function SearchHistoryScreen() {
  const context = useNavContext();
  const { docs, latestMs, failed, entries, agents, flags } = useSearchLog();
  const [{ filter, setAt }, setFilterState] = useState({ filter: NO_FILTER, setAt: 0 });
  const setFilter = (next: HistoryFilter) => setFilterState({ filter: next, setAt: Date.now() });
  const openRows = useOpenRows();

  // The age rule runs for every result drawn; a stale entry drawn again before its deletion has
  // taken effect is asked to go again, which the store takes as success. It covers the whole log,
  // also the entries the filter hides or the list has not laid out.
  useEffect(() => {
    if (docs === null || failed) return;
    const now = Date.now();
    for (const doc of docs) if (isStale(ageFrom(doc), now)) deleteEntry(doc.id);
  }, [docs, failed]);
  useEffect(() => void pruneSearchLog(Date.now() - MAX_AGE_MS), []);

  // A time window counts back from when it was chosen, or from a newer look-up that came in since.
  const now = Math.max(latestMs, setAt);
  const shown = useMemo(
    () => filterEntries(entries, flags, agents, filter, now),
    [entries, flags, agents, filter, now],
  );
  const flagged = useMemo(() => flags.reduce((n, b) => n + (b === 0 ? 0 : 1), 0), [flags]);

  // What the export writes: the entries the filter lets through, from the latest result (kept
  // after a query failure too), with their flags.
  // A large log takes a while: the button shows how far the export got, and is not taken again
  // until it has ended (a second export of the same list would only double the work).
  const [exporting, setExporting] = useState<number | null>(null);
  const exportShown = () => {
    if (exporting !== null) return;
    const list = docs ?? [];
    void exportToExcel(
      context,
      shown.map((i) => list[i]),
      Uint8Array.from(shown, (i) => flags[i]),
      setExporting,
    );
  };

  const renderItem = useCallback(
    ({ item }: { item: number }) => {
      const doc = (docs ?? [])[item];
      return (
        <SwipeDeleteRow openRows={openRows} style={styles.row} onDelete={() => deleteEntry(doc.id)}>
          <EntryCard doc={doc} flags={flags[item]} />
        </SwipeDeleteRow>
      );
    },
    [docs, flags, openRows],
  );

  return (
    <View style={styles.fill}>
      {buildAppBar(context, { back: true })}
      {docs === null || failed ? (
        <ListBusyIndicator />
      ) : docs.length === 0 ? (
        <View style={styles.empty}>
          <Text>No Data Searched in Last 5 Days.</Text>
        </View>
      ) : (
        <>
          <FilterBar
            filter={filter}
            onChange={setFilter}
            matching={shown.length}
            total={docs.length}
            flagged={flagged}
          />
          <FlatList
            data={shown}
            keyExtractor={(i) => docs[i].id}
            renderItem={renderItem}
            onScroll={openRows.closeAll}
            scrollEventThrottle={100}
            ListEmptyComponent={<Text style={styles.none}>No entries match the filter.</Text>}
            ListFooterComponent={<View style={{ height: 100 }} />}
          />
        </>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: exporting !== null }}
        style={styles.export}
        onPress={exportShown}
      >
        <Text style={styles.exportText}>
          {exporting === null ? 'Export to Excel' : `Exporting… ${Math.floor(exporting * 100)}%`}
        </Text>
      </Pressable>
    </View>
  );
}

/** A card as it always was; flagged entries get a row of chips below the date. */
const EntryCard = memo(function EntryCard({ doc, flags }: { doc: CloudDocument; flags: number }) {
  const { rc, user, location, dateTime, receivedAt } = doc.data;
  // Entries come only from the app, which always writes a timestamp; one written from outside
  // without it shows "Not Found" for its date and is never pruned.
  const date = dateTime instanceof CloudTimestamp ? cardDateText(dateTime) : 'Not Found';
  // A phone clock that was off, or an entry that waited offline: when the store took it, too.
  const received =
    receivedAt instanceof CloudTimestamp &&
    !(
      dateTime instanceof CloudTimestamp &&
      Math.abs(receivedAt.toDate().getTime() - dateTime.toDate().getTime()) <= RECEIPT_SHOWN_AFTER_MS
    )
      ? cardDateText(receivedAt)
      : null;
  return (
    <View style={styles.card} accessibilityLabel={`Search ${shown(rc)}`}>
      <CardLine label="Registration No :" value={shown(rc)} />
      <CardLine label="User :" value={shown(user)} />
      <CardLine
        label="Location :"
        value={shown(location)}
        labelStyle={{ flex: 3 }}
        valueStyle={{ flex: 7 }}
      />
      <CardLine label="Date :" value={date} style={{ marginTop: spacing.xs }} />
      {received !== null && <CardLine label="Received :" value={received} />}
      {flags !== 0 && <FlagChips flags={flags} />}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  none: { textAlign: 'center', marginTop: 40 },
  row: { marginHorizontal: spacing.ml, marginVertical: spacing.xs, borderRadius: 8 },
  card: {
    backgroundColor: colors.surface,
    padding: spacing.lg,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.cardOutline,
    gap: spacing.xs,
  },
  export: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: colors.primary,
    borderRadius: 30,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.lx,
    elevation: 6,
  },
  exportText: { color: colors.onPrimary, fontWeight: 'bold' },
});
