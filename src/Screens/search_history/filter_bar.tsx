// The filters above the search log: agent, registration text, time window, flagged only, and how
// many entries match.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { primaryColor } from '../../constant';
import { HINT_COLOR, noFocusRing } from '../kit/builders';
import { WINDOW_HOURS, type HistoryFilter } from './filters';

/**
 * The caller owns the filter and the three counts. The bar keeps no copy, so a text or chip shows
 * its new state only once the caller passes the changed filter back in.
 */
export interface FilterBarProps {
  filter: HistoryFilter;
  /**
   * Receives a complete filter on each edit, never just the changed field, so the caller can store
   * it as it comes.
   */
  onChange: (filter: HistoryFilter) => void;
  /** Entries that pass the filter, and entries in the log. */
  matching: number;
  total: number;
  /** Entries with at least one flag in the whole log. */
  flagged: number;
}

/**
 * Text goes into the filter exactly as typed; `filterEntries` does the lower-casing and removal of
 * spaces, so the input never rewrites what the user sees. The time chips share one field and
 * exclude each other, with null standing for "All", while the flagged chip toggles independently
 * of them.
 */
export function FilterBar({ filter, onChange, matching, total, flagged }: FilterBarProps) {
  // The change is spread last so that it wins over the current value: with agent "98" and a 6 hour
  // window, `set({ withinHours: null })` keeps "98" and drops only the window. It starts from the
  // filter of this render, so fields that change together belong in one call.
  const set = (change: Partial<HistoryFilter>) => onChange({ ...filter, ...change });
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <TextInput
          style={[styles.input, noFocusRing]}
          placeholder="Agent mobile or name"
          placeholderTextColor={HINT_COLOR}
          accessibilityLabel="Agent mobile or name"
          value={filter.agent}
          onChangeText={(agent) => set({ agent })}
          autoCorrect={false}
        />
        <TextInput
          style={[styles.input, noFocusRing]}
          placeholder="Registration No"
          placeholderTextColor={HINT_COLOR}
          accessibilityLabel="Registration No"
          value={filter.rc}
          onChangeText={(rc) => set({ rc })}
          autoCapitalize="characters"
          autoCorrect={false}
        />
      </View>
      <View style={styles.row}>
        <Chip label="All" selected={filter.withinHours === null} onPress={() => set({ withinHours: null })} />
        {WINDOW_HOURS.map((h) => (
          <Chip
            key={h}
            label={`${h} h`}
            selected={filter.withinHours === h}
            onPress={() => set({ withinHours: h })}
          />
        ))}
        <Chip
          label={`Flagged only (${flagged})`}
          selected={filter.flaggedOnly}
          onPress={() => set({ flaggedOnly: !filter.flaggedOnly })}
        />
      </View>
      <Text style={styles.count} accessibilityLabel="Matching entries">
        {`Matching: ${matching} of ${total}`}
      </Text>
    </View>
  );
}

/**
 * Holds no selection of its own: `selected` drives both the colours and the state told to screen
 * readers. When it is false the style arrays contain `false`, which React Native ignores.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipOn]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Two inputs need 140 + 6 + 140 = 286 units to stand side by side; in a narrower row the second
 * wraps below.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 10, paddingTop: 8, gap: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  input: {
    flex: 1,
    minWidth: 140,
    borderWidth: 1,
    borderColor: '#bbb',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 14,
  },
  chip: {
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipOn: { backgroundColor: primaryColor },
  chipText: { color: primaryColor, fontSize: 13 },
  chipTextOn: { color: 'white' },
  count: { fontWeight: 'bold', fontSize: 13 },
});
