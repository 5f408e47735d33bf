/*
 * Shows the alerts queued in alertStore one at a time. The host subscribes to the queue and
 * renders its first entry; pressing a button or Escape removes that entry, which notifies the host
 * and brings up the next one. The dialog itself keeps no state: its text, buttons and handlers
 * come from the queued alert.
 */
import { useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';
import { Reach } from '../Reach';
import { alertStore, closeAlert, type PendingAlert } from './alertStore';
import { useDialogFocus } from './useDialogFocus';

/** Draws the oldest pending alert as a modal dialog over the whole app. */
export function AlertHost() {
  const pending = useSyncExternalStore(alertStore.subscribe, alertStore.get);
  const alert = pending[0];
  if (!alert) return null;
  // The key mounts a fresh dialog for each alert. Without it, going from alert 1 to alert 2 would
  // reuse the component, and the focus effect, which depends only on the ref, would not run again.
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: PendingAlert }) {
  const press = (onPress?: () => void) => {
    // Removed before its handler runs, so an alert pushed by the handler joins a queue that no
    // longer holds this one.
    closeAlert(alert.id);
    onPress?.();
  };
  // Escape answers as the dismissing button would: Cancel, or the only button there is.
  const dismissing =
    alert.buttons.find((button) => button.cancel) ??
    (alert.buttons.length === 1 ? alert.buttons[0] : undefined);
  const dialog = useRef<View>(null);
  // With several buttons and none marked cancel, dismissing is undefined: Escape then closes the
  // alert and runs no handler.
  useDialogFocus(dialog, () => press(dismissing?.onPress));
  return (
    // The backdrop swallows taps: an alert closes only through its buttons.
    <View style={styles.backdrop}>
      <View
        ref={dialog}
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-labelledby={`alert-title-${alert.id}`}
        testID="alert"
      >
        <Text style={styles.title} testID="alert-title" nativeID={`alert-title-${alert.id}`}>
          {alert.title}
        </Text>
        {alert.message !== undefined && (
          <Text style={styles.message} testID="alert-message">
            {alert.message}
          </Text>
        )}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Reach
              key={`${index}-${button.text}`}
              role="button"
              onPress={() => press(button.onPress)}
              style={styles.button}
              dims={false}
            >
              <Text style={[styles.buttonText, button.cancel && styles.cancelText]}>
                {button.text}
              </Text>
            </Reach>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop's zIndex of 2000 is above the toast layer's 1000. The dialog takes 80% of the width
 * up to 360: 320 in a window 400 wide, and 360 from 450 up.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    zIndex: 2000,
  },
  dialog: {
    width: '80%',
    maxWidth: 360,
    padding: 20,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  title: { fontSize: 18, fontWeight: '600', color: colors.text },
  message: { marginTop: 12, fontSize: 15, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.deepTeal },
  cancelText: { color: colors.grey },
});
