/** How far the content scrolls while the title bar moves. */
const TITLE_BAR_SCROLL_DISTANCE = 27;

/**
 * The title bar stays put for the first half of the distance, then rises 8 units by its end;
 * clamped at both ends, so scrolling back reverses it exactly.
 */
export const titleBarMotion: {
  inputRange: [number, number, number];
  outputRange: [number, number, number];
  extrapolate: 'clamp';
} = {
  inputRange: [0, TITLE_BAR_SCROLL_DISTANCE / 2, TITLE_BAR_SCROLL_DISTANCE],
  outputRange: [0, 0, -8],
  extrapolate: 'clamp',
};
