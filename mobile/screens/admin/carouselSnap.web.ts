import type { ViewStyle } from 'react-native';

/**
 * How the dashboard's carousel rests on one card. The browser ignores `snapToInterval`, so a
 * wheel or a trackpad would stop between cards: the page's own scroll snapping centres one.
 */
export const carouselSnap: { slider: ViewStyle; card: ViewStyle } = {
  slider: { scrollSnapType: 'x mandatory' } as ViewStyle,
  card: { scrollSnapAlign: 'center' } as ViewStyle,
};
