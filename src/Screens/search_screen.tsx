// The field agent's home screen: offline search of the registration numbers, by ending or by any
// fragment, drawn in two columns. A tap on a match opens its record and runs the location gate.
import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { primaryColor } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { LocalStorage, syncState, type SearchRow } from '../local_storage_services';
import { onScannedPlate } from '../plate_scan';
import { log, reportUnhandled } from '../platform';
import { AuditWaiting } from './kit/audit_waiting';
import { HINT_COLOR, buildAppBar, noFocusRing } from './kit/builders';
import { StandardBusyIndicator } from './kit/busy_indicators';
import { dismissKeyboardOnDrag, dismissKeyboardOutsideFields } from './kit/keyboard';
import { useNavContext } from './kit/nav_context';
import { AccountLine } from './kit/account_line';
import { Freshness, SyncProgress, useSyncState } from './kit/sync_lines';
import { useTapIgnoringDrag } from './kit/tap';
import { useTextController, type TextController } from './kit/text_controller';
import { startPlateScan } from './scan_screen/start_scan';
import { splitColumns, type Columns } from './search_columns';
import { useSearchFollowingRecords } from './search_follow';

export function SearchScreen() {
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

  const getdata = useCallback(async (text: string, matchEnding: boolean) => {
    const ticket = ++issued.current;
    current.current = { text, matchEnding };
    const rows = await LocalStorage.getDataByRC(text, matchEnding);
    log(`from db${rows.length}`);
    log(`data${JSON.stringify(rows)}`);
    if (ticket < drawn.current) return;
    drawn.current = ticket;
    setColumns(splitColumns(rows));
    setLoading(false);
  }, []);

  useEffect(() => {
    void getdata('', true);
    LocalStorage.getLocalDataCount()
      .then((figures) => setTotal(figures.count))
      .catch(reportUnhandled);
  }, [getdata]);

  const searchAgain = useCallback(
    () => getdata(current.current.text, current.current.matchEnding),
    [getdata],
  );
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

  return (
    // A tap that no control takes, on the bar as below it, dismisses the keyboard.
    <Pressable style={styles.screen} onPress={dismissKeyboardOutsideFields} accessible={false}>
      {buildAppBar(context, {
        back: pushed,
        action: {
          icon: 'photo-camera',
          label: 'Scan plate',
          onPress: () => void startPlateScan(context).catch(reportUnhandled),
        },
      })}
      <SyncProgress state={sync} />
      <View style={styles.body}>
        <View style={styles.totals}>
          <Text style={styles.bold}>{`Total Data:${total}`}</Text>
          <Text style={styles.bold}>{`Searched Data:${count}`}</Text>
        </View>
        <Freshness state={sync} now={now} />
        <AccountLine />
        <AuditWaiting />
        <View style={styles.fields}>
          <SearchField controller={ending} hint="1234" matchEnding onSearch={getdata} />
          <SearchField controller={fragment} hint="UP30AB" matchEnding={false} onSearch={getdata} />
        </View>
        <View style={styles.results}>
          {results(loading, columns, open, { refreshing, onRefresh: refresh })}
        </View>
      </View>
    </Pressable>
  );
}

interface Pull {
  refreshing: boolean;
  onRefresh: () => void;
}

function results(loading: boolean, columns: Columns<SearchRow>, open: (row: SearchRow) => void, pull: Pull) {
  if (loading) return <StandardBusyIndicator />;
  if (columns.left.length === 0) {
    // Scrollable only to be pulled: an empty phone is where a refresh matters most.
    return (
      <ScrollView
        testID="results-empty"
        contentContainerStyle={styles.centre}
        refreshControl={<RefreshControl {...pull} colors={[primaryColor]} />}
        keyboardShouldPersistTaps="handled"
        {...dismissKeyboardOnDrag}
      >
        <Text>No data Found</Text>
      </ScrollView>
    );
  }
  return <ResultList columns={columns} open={open} refreshing={pull.refreshing} onRefresh={pull.onRefresh} />;
}

const CARD_MARGIN = 4;
const CARD_TEXT_SIZE = 20;

/**
 * Every line is this tall (a card and its margins), so the list places lines without measuring
 * them and its scroll bar knows the whole length before the lines are drawn. The card grows with
 * the phone's font size, so a large font never cuts the number: 59 at the usual size.
 */
function lineHeight(fontScale: number): number {
  const text = Math.ceil(CARD_TEXT_SIZE * 1.15 * Math.max(1, fontScale));
  return text + 28 + 2 * CARD_MARGIN;
}

/**
 * The lines a result first draws: a screenful. Each keystroke draws a new result, so what it
 * costs to draw is what the agent waits for; lines further down are drawn as the list scrolls.
 */
const FIRST_LINES = 14;

const ResultList = memo(function ResultList({
  columns,
  open,
  refreshing,
  onRefresh,
}: {
  columns: Columns<SearchRow>;
  open: (row: SearchRow) => void;
} & Pull) {
  const height = lineHeight(useWindowDimensions().fontScale);
  const renderItem = useCallback(
    ({ item, index }: { item: SearchRow; index: number }) => (
      <ResultLine
        testID={`line-${index}`}
        height={height}
        left={item}
        right={columns.right[index]}
        onOpen={open}
      />
    ),
    [columns, open, height],
  );
  const layout = useCallback(
    (_rows: ArrayLike<SearchRow> | null | undefined, index: number) => ({
      length: height,
      offset: height * index,
      index,
    }),
    [height],
  );
  return (
    <FlatList
      testID="results"
      refreshing={refreshing}
      onRefresh={onRefresh}
      data={columns.left}
      keyExtractor={lineKey}
      renderItem={renderItem}
      getItemLayout={layout}
      initialNumToRender={FIRST_LINES}
      maxToRenderPerBatch={FIRST_LINES}
      windowSize={3}
      {...dismissKeyboardOnDrag}
      keyboardShouldPersistTaps="handled"
    />
  );
});

const lineKey = (_row: SearchRow, i: number) => String(i);

interface ResultLineProps {
  testID: string;
  /** The line's height, cards and margins. */
  height: number;
  /** The row of the left column. */
  left: SearchRow;
  /** The row of the right column on the same line; absent past its end. */
  right: SearchRow | undefined;
  /** Opens a row's record. */
  onOpen: (row: SearchRow) => void;
}

/** Drawn again only when one of its rows changes (typing alone redraws no line). */
const ResultLine = memo(function ResultLine({ testID, height, left, right, onOpen }: ResultLineProps) {
  return (
    <View style={[styles.line, { height }]} testID={testID}>
      <ResultCard row={left} onOpen={onOpen} />
      {right ? <ResultCard row={right} onOpen={onOpen} /> : <View style={styles.cardSpace} />}
    </View>
  );
});

const ResultCard = memo(function ResultCard({
  row,
  onOpen,
}: {
  row: SearchRow;
  onOpen: (row: SearchRow) => void;
}) {
  const tap = useTapIgnoringDrag(() => onOpen(row));
  return (
    <Pressable accessibilityRole="button" style={styles.card} {...tap}>
      <Text style={styles.cardText} numberOfLines={1}>
        {row.Registration_No}
      </Text>
    </Pressable>
  );
});

interface SearchFieldProps {
  /** The screen's state for this field. */
  controller: TextController;
  /** Shown while the field is empty. */
  hint: string;
  /** Digit keyboard and ending match; otherwise text keyboard and match anywhere. */
  matchEnding: boolean;
  /** Runs one search. */
  onSearch: (text: string, matchEnding: boolean) => Promise<void>;
}

/** Every change of the text searches at once; the keyboard's action key only empties the field. */
function SearchField({ controller, hint, matchEnding, onSearch }: SearchFieldProps) {
  return (
    <View style={styles.field}>
      <MaterialIcons name="search" size={22} color={primaryColor} />
      <TextInput
        style={[styles.input, noFocusRing]}
        value={controller.text}
        onChangeText={(text) => {
          controller.setText(text);
          void onSearch(text, matchEnding);
        }}
        onSubmitEditing={() => controller.setText('')}
        placeholder={hint}
        placeholderTextColor={HINT_COLOR}
        keyboardType={matchEnding ? 'number-pad' : 'default'}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="search"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, paddingTop: 10 },
  totals: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 8 },
  bold: { fontWeight: 'bold' },
  fields: { flexDirection: 'row', gap: 8, paddingHorizontal: 8 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 35,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: { flex: 1, marginLeft: 6, fontSize: 16, paddingVertical: 8, minWidth: 0 },
  results: { flex: 1, marginTop: 8 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  line: { flexDirection: 'row', paddingHorizontal: 4 },
  card: {
    flex: 1,
    margin: CARD_MARGIN,
    // A mouse drag across the cards is no text selection (the number is read, never copied).
    userSelect: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'white',
    borderRadius: 8,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardSpace: { flex: 1, margin: CARD_MARGIN },
  cardText: { fontSize: CARD_TEXT_SIZE, fontWeight: 'bold' },
});
