// The field agent's home screen: offline search of the registration numbers, by ending or by any
// fragment, drawn in two columns. A tap on a match opens its record and runs the location gate.
// This file draws; the searches, the sync's state and the hand-overs are wired in
// search_screen/use_search_screen.ts.
import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { type SearchRow } from '../local_storage_services';
import { AccountLine } from './kit/account_line';
import { AuditWaiting } from './kit/audit_waiting';
import { HINT_COLOR, buildAppBar, noFocusRing } from './kit/builders';
import { StandardBusyIndicator } from './kit/busy_indicators';
import { dismissKeyboardOnDrag, dismissKeyboardOutsideFields } from './kit/keyboard';
import { Freshness, SyncProgress } from './kit/sync_lines';
import { useTapIgnoringDrag } from './kit/tap';
import { type TextController } from './kit/text_controller';
import { colors, fontSizes, spacing } from './kit/theme';
import { type Columns } from './search_screen/columns';
import { useSearchScreen } from './search_screen/use_search_screen';

export function SearchScreen() {
  const {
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
    search,
    pull,
    open,
    scan,
  } = useSearchScreen();

  return (
    // A tap that no control takes, on the bar as below it, dismisses the keyboard.
    <Pressable style={styles.screen} onPress={dismissKeyboardOutsideFields} accessible={false}>
      {buildAppBar(context, {
        back: pushed,
        action: {
          icon: 'photo-camera',
          label: 'Scan plate',
          onPress: scan,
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
          <SearchField controller={ending} hint="1234" matchEnding onSearch={search} />
          <SearchField controller={fragment} hint="UP30AB" matchEnding={false} onSearch={search} />
        </View>
        <View style={styles.results}>{results(loading, columns, open, pull)}</View>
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
        refreshControl={<RefreshControl {...pull} colors={[colors.primary]} />}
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
const CARD_TEXT_SIZE = fontSizes.title;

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
      <MaterialIcons name="search" size={22} color={colors.primary} />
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
  screen: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, paddingTop: spacing.ml },
  totals: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: spacing.md },
  bold: { fontWeight: 'bold' },
  fields: { flexDirection: 'row', gap: spacing.md, paddingHorizontal: spacing.md },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 35,
    paddingHorizontal: spacing.lg,
    minHeight: 48,
  },
  input: {
    flex: 1,
    marginLeft: spacing.sm,
    fontSize: fontSizes.body,
    paddingVertical: spacing.md,
    minWidth: 0,
  },
  results: { flex: 1, marginTop: spacing.md },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  line: { flexDirection: 'row', paddingHorizontal: spacing.xxs },
  card: {
    flex: 1,
    margin: CARD_MARGIN,
    // A mouse drag across the cards is no text selection (the number is read, never copied).
    userSelect: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderRadius: 8,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardSpace: { flex: 1, margin: CARD_MARGIN },
  cardText: { fontSize: CARD_TEXT_SIZE, fontWeight: 'bold' },
});
