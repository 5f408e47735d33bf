/*
 * Browser counterpart of the bottom sheet, with the same export and props, so the form imports
 * either one by the same path. It is built from plain views: a full-size backdrop with a panel at
 * the bottom edge, both inside one absolute layer. Mounting and unmounting stay with the caller,
 * as does the chosen method.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useDialogFocus } from '../../components/dialogs/useDialogFocus';

import {
  PaymentMethodRow,
  paymentMethods,
  sheetStyles,
  type PaymentMethod,
  type PaymentSheetProps,
} from './paymentMethods';
import { colors } from '../../theme/colors';

// The browser has no swipe gesture to close a sheet, so a tap on the dimmed page above it
// closes it instead; a row closes it too.
export function PaymentSheet({ amount, onPick, onClose }: PaymentSheetProps) {
  // Asks the caller to close first, then hands over the method, so a refused method also closes
  // the sheet.
  const pick = (method: PaymentMethod) => {
    onClose();
    onPick(method);
  };
  const sheet = useRef<View>(null);
  // Gets the same callback as the backdrop, so both ways of closing end in the caller's state.
  useDialogFocus(sheet, onClose);
  return (
    <View style={styles.layer}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="payment-sheet-backdrop" />
      <View ref={sheet} style={styles.sheet} role="dialog" aria-modal aria-label="Payment Method">
        <View style={styles.handle} />
        <Text style={sheetStyles.heading}>Payment Method</Text>
        <ScrollView testID="payment-sheet">
          {paymentMethods.map((method) => (
            <PaymentMethodRow key={method.code} method={method} amount={amount} onPress={pick} />
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Layer 500 lies below the payment form's creation overlay at 700. The panel grows with its rows
 * up to half the layer's height.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 500 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    maxHeight: '50%',
    paddingBottom: 16,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    backgroundColor: colors.white,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    marginTop: 8,
    borderRadius: 2,
    backgroundColor: colors.lightGrey,
  },
});
