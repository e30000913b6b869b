// A list row that slides sideways, in either direction, to uncover a red "Delete" action over half
// of its width. Rows of one list share an `OpenRows`, so that opening one or scrolling the list
// closes the row left open.
import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

export const DELETE_RED = '#FE4A49';

export interface OpenRows {
  /** Closes the open row, if any (call it when the list starts scrolling). */
  closeAll(): void;
  opened(row: Swipeable): void;
}

export function useOpenRows(): OpenRows {
  const open = useRef<Swipeable | null>(null);
  return useMemo(
    () => ({
      closeAll() {
        open.current?.close();
        open.current = null;
      },
      opened(row) {
        if (open.current && open.current !== row) open.current.close();
        open.current = row;
      },
    }),
    [],
  );
}

export interface SwipeDeleteRowProps {
  /** Runs when "Delete" is pressed, after the row has closed again. */
  onDelete: () => void;
  /** The list's shared record of its open row. */
  openRows: OpenRows;
  /** The card. */
  children: ReactNode;
  /** The row's outer box (margins, rounding); the uncovered action fills it. */
  style?: StyleProp<ViewStyle>;
}

export function SwipeDeleteRow({ onDelete, openRows, children, style }: SwipeDeleteRowProps) {
  const row = useRef<Swipeable>(null);
  const [width, setWidth] = useState(0);
  const action = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Delete"
      style={[styles.action, { width: width / 2 }]}
      onPress={() => {
        row.current?.close();
        onDelete();
      }}
    >
      <MaterialIcons name="delete" size={24} color="white" />
      <Text style={styles.label}>Delete</Text>
    </Pressable>
  );
  return (
    <View style={[styles.row, style]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Swipeable
        ref={row}
        renderLeftActions={action}
        renderRightActions={action}
        overshootLeft={false}
        overshootRight={false}
        useNativeAnimations={Platform.OS !== 'web'}
        onSwipeableWillOpen={() => row.current && openRows.opened(row.current)}
      >
        {children}
      </Swipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  action: { backgroundColor: DELETE_RED, alignItems: 'center', justifyContent: 'center' },
  label: { color: 'white', fontWeight: 'bold', marginTop: 4 },
});
