import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';
import { animatedList } from './animatedList';
import type { RefreshableListProps } from './refreshableListProps';

export type { RefreshableListProps } from './refreshableListProps';

/** How far a finger must drag down from the top before a refresh starts. */
const PULL_DISTANCE = 60;
/** Covers the moment between asking for a refresh and `refreshing` arriving as a prop. */
const RETRIGGER_GAP_MS = 500;

/**
 * The browser has no pull gesture for RefreshControl, so the list listens itself: at the very
 * top, a downward drag or an upward wheel turn asks for one refresh.
 */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  progressViewOffset = 0,
  refreshingTestID,
  ...list
}: RefreshableListProps<T>) {
  const listRef = useRef<FlatList<T>>(null);
  const latest = useRef({ refreshing, onRefresh });

  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  }, [refreshing, onRefresh]);

  useEffect(() => {
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return undefined;

    let lastTrigger = -Infinity;
    const atTop = () => node.scrollTop <= 0;
    const trigger = () => {
      const now = Date.now();
      if (latest.current.refreshing || now - lastTrigger < RETRIGGER_GAP_MS) return;
      lastTrigger = now;
      latest.current.onRefresh();
    };

    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0 && atTop()) trigger();
    };
    let dragStart: number | null = null;
    const onTouchStart = (event: TouchEvent) => {
      dragStart = atTop() ? (event.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (dragStart === null || y === undefined) return;
      if (y - dragStart > PULL_DISTANCE && atTop()) {
        dragStart = null;
        trigger();
      }
    };
    const onTouchEnd = () => {
      dragStart = null;
    };

    node.addEventListener('wheel', onWheel, { passive: true });
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  const List = animatedList<T>();
  return (
    <View style={styles.frame}>
      <List ref={listRef} {...list} />
      {refreshing && (
        <View style={[styles.spinner, { top: progressViewOffset }]} pointerEvents="none">
          <View style={styles.disc}>
            <ActivityIndicator testID={refreshingTestID} color={colors.deepTeal} size="large" />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  spinner: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  disc: {
    padding: 6,
    borderRadius: 30,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
