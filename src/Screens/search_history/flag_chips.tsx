// The flags of a search log entry as small chips.
import { StyleSheet, Text, View } from 'react-native';

import { FLAG_LABEL, flagNames } from './flags';

/**
 * `flagNames` answers in the order of `FLAG`, so 12 (4 + 8) draws "Far from home", then "Many
 * eyes", and 0 leaves the row empty. The tests find the chips by the row's label.
 */
export function FlagChips({ flags }: { flags: number }) {
  return (
    <View style={styles.chips} accessibilityLabel="Flags">
      {flagNames(flags).map((f) => (
        <Text key={f} style={styles.chip}>
          {FLAG_LABEL[f]}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 5 },
  chip: {
    backgroundColor: '#FDECEA',
    color: '#B3261E',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    fontSize: 12,
    fontWeight: '600',
    overflow: 'hidden',
  },
});
