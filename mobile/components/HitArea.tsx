import type { Insets } from 'react-native';

/** On the phone a control's `hitSlop` already takes presses around it; nothing to draw. */
export function HitArea(_props: { slop: Insets }) {
  return null;
}
