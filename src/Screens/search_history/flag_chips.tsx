// The flags of a search log entry as small chips.
import { StyleSheet, Text, View } from 'react-native';

import { FLAG_LABEL, flagNames } from './flags';
import { colors, fontSizes, spacing } from '../kit/theme';

/**
 * Chips follow the order of `FLAG`, whatever rule set the bits: 5 is 1 + 4 and gives "Off-hours",
 * then "Far from home". With 0 the row is rendered without chips.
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

/**
 * `overflow: 'hidden'` makes iOS clip the text's background to the rounded corners.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  chip: {
    backgroundColor: colors.flagBackground,
    color: colors.flag,
    borderRadius: 10,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.hairline,
    fontSize: fontSizes.caption,
    fontWeight: '600',
    overflow: 'hidden',
  },
});
