import type { Insets } from 'react-native';

/** The smallest a control may be to the finger (and the mouse), in both directions. */
export const MIN_TARGET = 44;

/**
 * How far beyond its drawn edges a control `width` by `height` must take presses to be at least
 * 44 by 44; its drawing keeps the size the design gives it.
 */
export function hitSlopFor(width: number, height: number): Insets {
  const x = Math.max(0, Math.ceil((MIN_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TARGET - height) / 2));
  return { left: x, right: x, top: y, bottom: y };
}

/** Where a layer reaching `slop` beyond its parent's edges sits, as absolute offsets. */
export const outsetBy = (slop: Insets) => ({
  position: 'absolute' as const,
  top: -(slop.top ?? 0),
  bottom: -(slop.bottom ?? 0),
  left: -(slop.left ?? 0),
  right: -(slop.right ?? 0),
});
