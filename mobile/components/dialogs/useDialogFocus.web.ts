import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { focusTitle } from '../../lib/focusTitle';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true',
  );
}

/** The title of the screen on show: the first visible heading outside any dialog. */
function screenTitle(): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(
    (heading) => heading.closest('[aria-modal="true"]') === null && heading.checkVisibility(),
  );
}

/**
 * A dialog takes the focus when it opens and gives it back when it closes; Tab and Shift+Tab
 * stay inside it and Escape calls `onEscape`. `dialog` is the dialog's own element.
 */
export function useDialogFocus(dialog: RefObject<unknown>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const root = dialog.current as HTMLElement | null;
    if (!root) return undefined;
    const before = document.activeElement as HTMLElement | null;
    const first = focusables(root)[0];
    if (first) first.focus();
    else {
      root.setAttribute('tabindex', '-1');
      root.focus();
    }

    // In the capture phase: text inputs stop their key events from bubbling.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(root);
      if (inside.length === 0) {
        event.preventDefault();
        return;
      }
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? inside.length - 1
          : at - 1
        : at === -1 || at === inside.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      inside[next]!.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // Where the focus was, or, when that is gone (or was nowhere, as for a notice a screen
      // opens with), the screen's title: never the page body, where a keyboard user is lost.
      // A queued alert opening next takes the focus from there and gives it back there.
      if (before && before !== document.body && before.isConnected && before.checkVisibility()) {
        before.focus();
      } else focusTitle((screenTitle() ?? null) as unknown as View | null);
    };
  }, [dialog]);
}
