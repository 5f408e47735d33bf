/*
 * Wraps an export function passed in by the parent in a button that looks after its own progress
 * and errors. A press sets the busy flag, awaits the function and clears the flag again, and that
 * flag drives the spinner, the disabled state and aria-busy together.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { alertMessage } from '../../components/dialogs';
import { failureLogger, refusalReason } from '../../server/client';
import { colors } from '../../theme/colors';

const logFailure = failureLogger('Guest list');

type Props = {
  label: string;
  /** Fetches the file and hands it on; a failure is reported here. */
  run: () => Promise<void>;
  testID: string;
};

/** The guest list's export button: a spinner while the file is fetched, an alert if it fails. */
export function ExportButton({ label, run, testID }: Props) {
  const [busy, setBusy] = useState(false);
  const press = async () => {
    // Ignores a press while an export is under way, alongside the disabled prop below.
    if (busy) return;
    setBusy(true);
    try {
      // Without the await, a rejection would miss the catch and the spinner would vanish at once.
      await run();
    } catch (error) {
      logFailure('exporting the list')(error);
      // The connection hint appears only when refusalReason gives null or undefined.
      alertMessage('Uhoh :(', refusalReason(error) ?? 'Check your internet connection');
    } finally {
      // Runs after success and failure alike, so the button can be pressed again.
      setBusy(false);
    }
  };
  return (
    <TouchableOpacity
      style={styles.button}
      onPress={() => void press()}
      disabled={busy}
      role="button"
      aria-busy={busy}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} />
      ) : (
        <Text style={styles.text}>{label}</Text>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    minWidth: 160,
    minHeight: 44,
    marginVertical: 12,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  text: { fontSize: 16, fontWeight: 'bold', color: colors.white },
});
