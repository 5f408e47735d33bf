/*
 * Checks the title bar's offset at chosen scroll positions, including those outside the input
 * range.
 */
import { Animated } from 'react-native';
import { titleBarMotion } from '../titleBarMotion';

/** Drives React Native's own interpolation, the one the feed's title bar is drawn with. */
function offsetAt(y: number): number {
  const scroll = new Animated.Value(y);
  const bar = scroll.interpolate(titleBarMotion) as unknown as { __getValue(): number };
  return bar.__getValue();
}

describe('title bar motion', () => {
  // The bar moves between 13.5 and 27: 16.875 is a quarter of the way, so a quarter of -8, which
  // is -2.
  it.each([
    [-50, 0],
    [0, 0],
    [10, 0],
    [13.5, 0],
    [16.875, -2],
    [20.25, -4],
    [27, -8],
    [40, -8],
    [5000, -8],
  ])('at scroll offset %p the bar is at %p', (y, offset) => {
    expect(offsetAt(y)).toBeCloseTo(offset, 10);
  });

  it('retraces the same path when scrolling back', () => {
    // Reversed twice, so both results are in the same order.
    const ys = [0, 5, 13.5, 15, 20, 26, 27, 30];
    const down = ys.map(offsetAt);
    const up = [...ys].reverse().map(offsetAt).reverse();
    expect(up).toEqual(down);
  });
});
