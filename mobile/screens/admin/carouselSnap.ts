import type { ViewStyle } from 'react-native';

/**
 * How the dashboard's carousel rests on one card. A device's scroll view snaps by its
 * `snapToInterval`; these styles add nothing there.
 */
export const carouselSnap: { slider: ViewStyle; card: ViewStyle } = { slider: {}, card: {} };
