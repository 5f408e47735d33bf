import { titleBarOffset } from '../titleBarMotion';

describe('title bar offset', () => {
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
  ])('at scroll offset %p is %p', (y, offset) => {
    expect(titleBarOffset(y)).toBeCloseTo(offset, 10);
  });

  it('retraces the same path when scrolling back', () => {
    const ys = [0, 5, 13.5, 15, 20, 26, 27, 30];
    const down = ys.map(titleBarOffset);
    const up = [...ys].reverse().map(titleBarOffset).reverse();
    expect(up).toEqual(down);
  });
});
