// A list row that slides sideways, in either direction, to uncover a red "Delete" action over half
// of its width. Rows of one list share an `OpenRows`, so that opening one or scrolling the list
// closes the row left open. Built on the responder system, which takes touch on the phone and the
// mouse in the browser alike.
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export const DELETE_RED = '#FE4A49';

interface RowHandle {
  close(): void;
}

export interface OpenRows {
  /** Closes the open row, if any (call it when the list starts scrolling). */
  closeAll(): void;
  opened(row: RowHandle): void;
}

export function useOpenRows(): OpenRows {
  const open = useRef<RowHandle | null>(null);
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
  /** The card; it must be opaque, as the actions lie beneath it. */
  children: ReactNode;
  /** The row's outer box (margins, rounding); the uncovered action fills its height. */
  style?: StyleProp<ViewStyle>;
}

const useNativeDriver = Platform.OS !== 'web';

/** Where the card is and where it rests: 0 closed, +half showing the left action, -half the right. */
class RowMotion implements RowHandle {
  readonly offset = new Animated.Value(0);
  private resting = 0;

  close() {
    this.settle(0);
  }

  reset() {
    this.resting = 0;
    this.offset.setValue(0);
  }

  drag(dx: number, half: number) {
    this.offset.setValue(clamp(this.resting + dx, half));
  }

  /** Opens when dragged past half of the action's width; answers whether it opened. */
  release(dx: number, half: number): boolean {
    const at = clamp(this.resting + dx, half);
    this.settle(Math.abs(at) > half / 2 ? Math.sign(at) * half : 0);
    return this.resting !== 0;
  }

  private settle(to: number) {
    this.resting = to;
    Animated.timing(this.offset, { toValue: to, duration: 150, useNativeDriver }).start();
  }
}

const clamp = (x: number, half: number) => Math.max(-half, Math.min(half, x));
const sideways = (dx: number, dy: number) => Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(dy) * 1.5;

export function SwipeDeleteRow({ onDelete, openRows, children, style }: SwipeDeleteRowProps) {
  const [width, setWidth] = useState(0);
  const [motion] = useState(() => new RowMotion());
  const half = width / 2;

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Taken from the card as soon as the move is clearly sideways, so a slide is never a tap.
        onMoveShouldSetPanResponderCapture: (_e, g) => sideways(g.dx, g.dy),
        onMoveShouldSetPanResponder: (_e, g) => sideways(g.dx, g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => motion.drag(g.dx, half),
        onPanResponderRelease: (_e, g) => {
          if (motion.release(g.dx, half)) openRows.opened(motion);
        },
        onPanResponderTerminate: () => motion.close(),
      }),
    [half, motion, openRows],
  );

  // A new width moves where "open" is: start closed.
  useEffect(() => motion.reset(), [half, motion]);

  const action = (side: 'left' | 'right') => (
    <Animated.View
      style={[
        styles.action,
        { width: half },
        side === 'left' ? { left: 0 } : { right: 0 },
        // Hidden while closed, so that nothing red shows at the card's rounded corners.
        {
          opacity: motion.offset.interpolate({
            inputRange: side === 'left' ? [0, 1] : [-1, 0],
            outputRange: side === 'left' ? [0, 1] : [1, 0],
            extrapolate: 'clamp',
          }),
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete"
        style={styles.press}
        onPress={() => {
          motion.close();
          onDelete();
        }}
      >
        <MaterialIcons name="delete" size={24} color="white" />
        <Text style={styles.label}>Delete</Text>
      </Pressable>
    </Animated.View>
  );

  return (
    <View style={[styles.row, style]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {action('left')}
      {action('right')}
      <Animated.View style={{ transform: [{ translateX: motion.offset }] }} {...pan.panHandlers}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A row is slid with the finger or a mouse drag, never read out by selecting: in the browser a
  // drag across it selected its text, which then stood marked under the slid row.
  row: { overflow: 'hidden', userSelect: 'none' },
  action: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    backgroundColor: DELETE_RED,
  },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { color: 'white', fontWeight: 'bold', marginTop: 4 },
});
