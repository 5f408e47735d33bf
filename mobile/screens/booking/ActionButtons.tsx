/*
 * Lays out the button row at the foot of a booking screen. It keeps no state and does no work of
 * its own: presses go straight to the callbacks, so guarding against repeated presses or asking
 * for confirmation is up to the caller, as Checkout does for its cancel.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors } from '../../theme/colors';

type Props = {
  /** Without it the main action stands alone: there is nothing left to give up. */
  onCancel?: () => void;
  primaryText: string;
  onPrimary: () => void;
  primaryTestID: string;
};

/** "Cancel" (outlined) beside the screen's main action (filled), or the main action alone. */
export function ActionButtons({ onCancel, primaryText, onPrimary, primaryTestID }: Props) {
  // The cancel button is rendered only when onCancel is given; leaving it out removes the button
  // instead of disabling it.
  return (
    <View style={styles.row}>
      {onCancel && (
        <TouchableOpacity
          style={[styles.button, styles.outlined]}
          onPress={onCancel}
          testID="cancel-button"
          role="button"
        >
          <Text style={[styles.text, styles.outlinedText]}>Cancel</Text>
        </TouchableOpacity>
      )}
      <TouchableOpacity
        style={[styles.button, styles.filled]}
        onPress={onPrimary}
        testID={primaryTestID}
        role="button"
      >
        <Text style={[styles.text, styles.filledText]}>{primaryText}</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * With flex: 1 on both buttons they share the row equally, and a lone main button fills its whole
 * width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 16, gap: 12 },
  button: {
    flex: 1,
    height: 46,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1.5, borderColor: colors.green, backgroundColor: colors.white },
  filled: { backgroundColor: colors.green },
  text: { fontSize: 15, fontWeight: 'bold' },
  outlinedText: { color: colors.green },
  filledText: { color: colors.white },
});
