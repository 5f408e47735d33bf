type Focusable = {
  addListener: (type: 'focus' | 'blur', callback: () => void) => () => void;
};

/**
 * Calls `handler` every time the screen gains or loses the focus, which is when a login or
 * logout made on another screen may have changed the saved login. Returns the unsubscribe.
 */
export function onFocusChange(navigation: Focusable, handler: () => void): () => void {
  const offFocus = navigation.addListener('focus', handler);
  const offBlur = navigation.addListener('blur', handler);
  return () => {
    offFocus();
    offBlur();
  };
}
