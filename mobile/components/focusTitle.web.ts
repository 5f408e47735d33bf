import type { View } from 'react-native';

/** Moves the keyboard focus (and so the screen reader) to a screen's title. */
export function focusTitle(title: View | null): void {
  (title as unknown as HTMLElement | null)?.focus({ preventScroll: true });
}
