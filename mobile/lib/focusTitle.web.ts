import type { View } from 'react-native';

/**
 * Moves the keyboard focus (and so the screen reader) to a screen's title: `title` itself when
 * it is a heading, otherwise the nearest heading around it (the title bar's).
 */
export function focusTitle(title: View | null): void {
  const anchor = title as unknown as HTMLElement | null;
  if (!anchor) return;
  let heading: HTMLElement | null = anchor.getAttribute('role') === 'heading' ? anchor : null;
  for (let around = anchor.parentElement; !heading && around; around = around.parentElement) {
    heading = around.querySelector<HTMLElement>('[role="heading"]');
  }
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
