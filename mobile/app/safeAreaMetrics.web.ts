import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area at start, so that the first drawing need not wait for it to be measured. A
 * browser gives a page no insets unless the page asks to cover the whole screen
 * (`viewport-fit=cover`), which ours does not; the frame is the page, as the provider measures
 * it. Its own measurement still follows, and changes nothing unless it differs.
 */
export const startMetrics = (): Metrics => ({
  frame: {
    x: 0,
    y: 0,
    width: document.documentElement.offsetWidth,
    height: document.documentElement.offsetHeight,
  },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
});
