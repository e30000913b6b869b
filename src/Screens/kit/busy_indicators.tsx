// The two busy indicators: the standard one (a green circle of dots) and the list one (two cubes
// wandering around a square). Each is a constant piece of screen, centred in the space it gets.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { colors, spacing } from './theme';

const GREEN = colors.busy;
const SIZE = 50;
// The web has no native animation module; elsewhere the loop runs off the JS thread.
const useNativeDriver = Platform.OS !== 'web';

/** A value that runs from 0 to 1 once per `periodMs`, forever, while the indicator is shown. */
function useCycle(periodMs: number): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs]);
  return progress;
}

/** Samples `f` (defined on one cycle, 0..1) at evenly spaced points, for an interpolation. */
function sampled(steps: number, f: (t: number) => number) {
  const inputRange = Array.from({ length: steps + 1 }, (_, k) => k / steps);
  return { inputRange, outputRange: inputRange.map(f) };
}

/** The frame of both indicators: "Loading" to a screen reader, a 50-unit square centred in its free space. */
function BusySquare({ space, children }: { space: ViewStyle; children: ReactNode }) {
  return (
    <View style={[styles.centre, space]} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <View style={styles.square}>{children}</View>
    </View>
  );
}

const DOTS = 12;
const DOT = 8;

/** A green circle of dots, 50 across, one cycle per 1200 ms, with 20 units of free space around it. */
export function StandardBusyIndicator() {
  const progress = useCycle(1200);
  return (
    <BusySquare space={styles.standardSpace}>
      {Array.from({ length: DOTS }, (_, i) => {
        // Each dot flares up in turn and fades while the next ones follow.
        const phase = i / DOTS;
        const glow = (t: number) => {
          const since = (((t - phase) % 1) + 1) % 1;
          return since < 0.4 ? 1 - since / 0.4 : 0;
        };
        const scale = progress.interpolate(sampled(DOTS, (t) => 0.35 + 0.65 * glow(t)));
        const opacity = progress.interpolate(sampled(DOTS, (t) => 0.25 + 0.75 * glow(t)));
        return (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${i * (360 / DOTS)}deg` }] }]}
          >
            <Animated.View style={[styles.dot, { opacity, transform: [{ scale }] }]} />
          </View>
        );
      })}
    </BusySquare>
  );
}

const CUBE = 15;
const TRAVEL = SIZE - CUBE;

/** Two green cubes moving along the edges of a 50-unit square, one cycle per 1800 ms, with 80 units of free space around it. */
export function ListBusyIndicator() {
  const progress = useCycle(1800);
  return (
    <BusySquare space={styles.listSpace}>
      <WanderingCube progress={progress} startCorner={0} />
      <WanderingCube progress={progress} startCorner={2} />
    </BusySquare>
  );
}

// Corners clockwise from the top left; a cube visits them in order, one edge per quarter cycle.
const CORNERS = [
  [0, 0],
  [TRAVEL, 0],
  [TRAVEL, TRAVEL],
  [0, TRAVEL],
] as const;

function WanderingCube({ progress, startCorner }: { progress: Animated.Value; startCorner: number }) {
  const at = (axis: 0 | 1) => (t: number) => {
    const edge = Math.min(Math.floor(t * 4), 3);
    const along = t * 4 - edge;
    const from = CORNERS[(startCorner + edge) % 4][axis];
    const to = CORNERS[(startCorner + edge + 1) % 4][axis];
    return from + (to - from) * along;
  };
  const quarters = { inputRange: [0, 0.25, 0.5, 0.75, 1] };
  const translateX = progress.interpolate({ ...quarters, outputRange: quarters.inputRange.map(at(0)) });
  const translateY = progress.interpolate({ ...quarters, outputRange: quarters.inputRange.map(at(1)) });
  // Each cube turns a quarter on every edge and shrinks to half size at mid-edge.
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-360deg'] });
  const scale = progress.interpolate({
    inputRange: [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1],
    outputRange: [1, 0.5, 1, 0.5, 1, 0.5, 1, 0.5, 1],
  });
  return (
    <Animated.View
      style={[styles.cube, { transform: [{ translateX }, { translateY }, { rotate }, { scale }] }]}
    />
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  standardSpace: { padding: spacing.xxl },
  listSpace: { padding: 80 },
  square: { width: SIZE, height: SIZE },
  dot: {
    position: 'absolute',
    top: 0,
    left: (SIZE - DOT) / 2,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: GREEN,
  },
  cube: { position: 'absolute', top: 0, left: 0, width: CUBE, height: CUBE, backgroundColor: GREEN },
});
