// One "Label : value" line of a card: the bold label at the start, the value against the end; a
// long value wraps in its own column and never squeezes the label.
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { spacing } from './theme';

export interface CardLineProps {
  label: string;
  value: string;
  /** The line's own spacing within the card. */
  style?: StyleProp<ViewStyle>;
  /** Fixed shares of the width for the two columns (flex), where a card wants them. */
  labelStyle?: StyleProp<TextStyle>;
  valueStyle?: StyleProp<TextStyle>;
}

export function CardLine({ label, value, style, labelStyle, valueStyle }: CardLineProps) {
  return (
    <View style={[styles.line, style]}>
      <Text style={[styles.label, labelStyle]}>{label}</Text>
      <Text style={[styles.value, valueStyle]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.lg },
  label: { fontWeight: 'bold', flexShrink: 0 },
  value: { flexShrink: 1, textAlign: 'right' },
});
