import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/** Moves the screen reader to a screen's title. */
export function focusTitle(title: View | null): void {
  const node = title && findNodeHandle(title);
  if (node) AccessibilityInfo.setAccessibilityFocus(node);
}
