// The picture carousel of the splash and the drawer: pages that advance by themselves and can be
// swiped, with a row of dots for the current page.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { colors, spacing } from './theme';

export const SLIDES = [
  require('../../../assets/images/logo.png'),
  require('../../../assets/images/logo2.jpeg'),
  require('../../../assets/images/logo3.jpeg'),
];

export const SLIDE_INTERVAL_MS = 1500;
const HEIGHT = 400;
const ADVANCE_SETTLE_MS = 1000;

export function buildSlideShow() {
  return <SlideShow />;
}

function SlideShow() {
  const window = useWindowDimensions();
  // Until the first layout, assume the full width and height, as the box will usually get.
  const [size, setSize] = useState({ width: window.width, height: HEIGHT });
  const [page, setPage] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const pageRef = useRef(0);
  const sizeRef = useRef(size);
  // While an automatic advance is under way its scroll events say nothing about the page. A
  // deadline covers a scroll that a touch interrupted where the platform reports no drag.
  const advancingTo = useRef<{ x: number; until: number } | null>(null);
  const dragging = useRef(false);

  const show = useCallback((p: number) => {
    pageRef.current = p;
    setPage(p);
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      if (dragging.current) return;
      const next = pageRef.current + 1;
      // The last page is followed by a copy of the first, so the wrap looks like one more step;
      // arriving on the copy jumps back to the real first page (see onScroll).
      const x = next * sizeRef.current.width;
      advancingTo.current = { x, until: Date.now() + ADVANCE_SETTLE_MS };
      scroller.current?.scrollTo({ x, animated: true });
      show(next % SLIDES.length);
    }, SLIDE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [show]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width === sizeRef.current.width && height === sizeRef.current.height) return;
    sizeRef.current = { width, height };
    setSize({ width, height });
    scroller.current?.scrollTo({ x: pageRef.current * width, animated: false });
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { width } = sizeRef.current;
    if (width <= 0) return;
    const x = e.nativeEvent.contentOffset.x;
    if (x >= SLIDES.length * width - 1) {
      advancingTo.current = null;
      scroller.current?.scrollTo({ x: 0, animated: false });
      show(0);
      return;
    }
    const advancing = advancingTo.current;
    if (advancing) {
      const arrived = Math.abs(x - advancing.x) < 1;
      if (arrived || Date.now() > advancing.until) advancingTo.current = null;
      if (!arrived) return;
    }
    const p = Math.round(x / width) % SLIDES.length;
    if (p !== pageRef.current) show(p);
  };

  const pages = [...SLIDES, SLIDES[0]];
  return (
    <View style={styles.box} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          dragging.current = true;
          advancingTo.current = null;
        }}
        onScrollEndDrag={() => {
          dragging.current = false;
        }}
        onMomentumScrollEnd={() => {
          dragging.current = false;
        }}
        style={styles.fill}
      >
        {pages.map((source, i) => (
          <View key={i} style={{ width: size.width, height: size.height }}>
            <Image
              source={source}
              style={styles.fill}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
              // The trailing copy of the first picture is only there for the wrap.
              accessibilityElementsHidden={i === SLIDES.length}
              importantForAccessibility={i === SLIDES.length ? 'no-hide-descendants' : 'auto'}
            />
          </View>
        ))}
      </ScrollView>
      <View
        style={styles.dots}
        pointerEvents="none"
        accessible
        accessibilityLabel={`Picture ${page + 1} of ${SLIDES.length}`}
      >
        {SLIDES.map((_, i) => (
          <View key={i} style={[styles.dot, i === page ? styles.current : styles.other]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Full width and 400 high, but never more than the box a caller puts it in.
  box: { width: '100%', height: HEIGHT, maxHeight: '100%', flexShrink: 1, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.md,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  current: { backgroundColor: colors.dotCurrent },
  other: { backgroundColor: colors.dotOther },
});
