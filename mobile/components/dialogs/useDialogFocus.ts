import type { RefObject } from 'react';

/**
 * Keyboard handling of a dialog drawn by the app: on the phone the platform's back button and
 * screen reader take care of it, so nothing is needed here.
 */
export function useDialogFocus(_dialog: RefObject<unknown>, _onEscape: () => void): void {}
