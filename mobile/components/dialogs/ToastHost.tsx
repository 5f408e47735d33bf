/*
 * Renders the one toast held in toastStore and clears it after SHORT_TOAST_MS. A new toast
 * replaces the current one at once, since the store has no queue, and starts a full delay of its
 * own.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SHORT_TOAST_MS, toastStore } from './toastStore';

/** Draws the current toast in the middle of the screen and lets it go after a short while. */
export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get);

  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => {
      // Compared by identity, so a timer can clear only the toast it was started for, even if a
      // newer one has the same text.
      if (toastStore.get() === toast) toastStore.set(null);
    }, SHORT_TOAST_MS);
    // Stops the old timer when the toast is replaced or the host unmounts.
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.toast} testID="toast" role="alert">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  toast: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(40, 40, 40, 0.9)',
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
