import type { ReactNode } from 'react';
import { Dimensions, StyleSheet, View, type ScaledSize } from 'react-native';

import { colors } from '../theme/colors';
import { COLUMN_WIDTH } from './columnWidth';

export { COLUMN_WIDTH };

type Window = ScaledSize;
const narrowed = (window: Window): Window =>
  window.width > COLUMN_WIDTH ? { ...window, width: COLUMN_WIDTH } : window;

// Screens size things as parts of the window's width (the carousel, the grids, the cards); in
// a browser their window is the column, so on a wide screen they keep their phone layout.
const get = Dimensions.get.bind(Dimensions);
Dimensions.get = (dimension: 'window' | 'screen') =>
  dimension === 'window' ? narrowed(get('window')) : get(dimension);
const addEventListener = Dimensions.addEventListener.bind(Dimensions);
const wrapped = new WeakMap<object, (sizes: { window: Window; screen: Window }) => void>();
Dimensions.addEventListener = (type, handler) => {
  const narrowing = (sizes: { window: Window; screen: Window }) =>
    handler({ ...sizes, window: narrowed(sizes.window) });
  wrapped.set(handler, narrowing);
  return addEventListener(type, narrowing);
};
const dimensionsWithRemove = Dimensions as unknown as {
  removeEventListener?: (type: string, handler: object) => void;
};
const removeEventListener = dimensionsWithRemove.removeEventListener?.bind(Dimensions);
if (removeEventListener) {
  dimensionsWithRemove.removeEventListener = (type, handler) =>
    removeEventListener(type, wrapped.get(handler) ?? handler);
}

/** The app in a column of at most a phone's width, centred in the window. */
export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.lightGrey },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
});
