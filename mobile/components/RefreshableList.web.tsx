import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';
import { animatedList } from './animatedList';
import type { RefreshableListProps } from './refreshableListProps';

export type { RefreshableListProps } from './refreshableListProps';

/** How far a finger must drag down from the top before a refresh starts. */
const PULL_DISTANCE = 60;
/** How far a wheel must turn up past the top, in pixels: more than one notch of a mouse wheel. */
const WHEEL_PULL_DISTANCE = 150;
/** Wheel events closer together than this are one turn of the wheel (or one swipe of a pad). */
const WHEEL_TURN_GAP_MS = 300;
/** Covers the moment between asking for a refresh and `refreshing` arriving as a prop. */
const RETRIGGER_GAP_MS = 500;

/** Pixels a wheel event moves, whatever unit it counts in. */
const wheelPixels = (event: WheelEvent, page: number) =>
  event.deltaMode === 1
    ? event.deltaY * 16
    : event.deltaMode === 2
      ? event.deltaY * page
      : event.deltaY;

/**
 * The browser has no pull gesture for RefreshControl, so the list listens itself: at the very
 * top, a downward drag, or a turn of the wheel upwards that starts there, asks for one refresh.
 * A turn that scrolled the list up to its top and goes on past it is no pull: it would drop the
 * pages loaded for a flick of the wheel.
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

    // The turn of the wheel under way: whether it began at the top, and how far it pulled.
    let turn = { lastAt: -Infinity, fromTop: false, pulled: 0 };
    const onWheel = (event: WheelEvent) => {
      const now = event.timeStamp;
      if (now - turn.lastAt > WHEEL_TURN_GAP_MS)
        turn = { lastAt: now, fromTop: atTop(), pulled: 0 };
      turn.lastAt = now;
      const dy = wheelPixels(event, node.clientHeight);
      if (dy >= 0 || !turn.fromTop || !atTop()) {
        // Scrolling down, or up from below the top: this turn is no pull.
        if (dy !== 0) turn.fromTop = false;
        return;
      }
      turn.pulled -= dy;
      if (turn.pulled >= WHEEL_PULL_DISTANCE) {
        turn.fromTop = false;
        trigger();
      }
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
