// The filters above the search log: agent, registration text, time window, flagged only, and how
// many entries match.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { HINT_COLOR, noFocusRing } from '../kit/builders';
import { WINDOW_HOURS, type HistoryFilter } from './filters';
import { colors, fontSizes, spacing } from '../kit/theme';

export interface FilterBarProps {
  filter: HistoryFilter;
  onChange: (filter: HistoryFilter) => void;
  /** Entries that pass the filter, and entries in the log. */
  matching: number;
  total: number;
  /** Entries with at least one flag in the whole log. */
  flagged: number;
}

export function FilterBar({ filter, onChange, matching, total, flagged }: FilterBarProps) {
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

const styles = StyleSheet.create({
  bar: { paddingHorizontal: spacing.ml, paddingTop: spacing.md, gap: spacing.sm },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  input: {
    flex: 1,
    minWidth: 140,
    borderWidth: 1,
    borderColor: colors.filterOutline,
    borderRadius: 6,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.hint,
  },
  chip: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 14,
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.xxs,
  },
  chipOn: { backgroundColor: colors.primary },
  chipText: { color: colors.primary, fontSize: fontSizes.small },
  chipTextOn: { color: colors.onPrimary },
  count: { fontWeight: 'bold', fontSize: fontSizes.small },
});
