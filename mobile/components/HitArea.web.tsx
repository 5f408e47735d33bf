import { View, type Insets } from 'react-native';

import { outsetBy } from '../lib/hitSlop';

/**
 * Every view in the browser build is its own layer (z-index 0), drawn in order, so the later
 * siblings of a control, and of the row holding it, would cover the reach of its presses: both
 * are lifted one layer.
 */
function liftControl(area: View | null) {
  const control = (area as unknown as HTMLElement | null)?.parentElement;
  for (const element of [control, control?.parentElement]) {
    if (element && element.style.zIndex === '') element.style.zIndex = '1';
  }
}

/**
 * Browsers ignore `hitSlop`, so inside a control this invisible layer reaches `slop` beyond its
 * edges: a press on it is a press on the control, and the control's drawing stays as it is.
 */
export function HitArea({ slop }: { slop: Insets }) {
  return <View ref={liftControl} aria-hidden style={outsetBy(slop)} />;
}
