/*
 * Shows the payment methods in a bottom sheet at half height and reports the pressed one to the
 * caller. The sheet keeps no selection or open flag of its own: the caller mounts it, and unmounts
 * it when `onClose` runs.
 */
import BottomSheet, { BottomSheetBackdrop, BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { useCallback, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import {
  PaymentMethodRow,
  paymentMethods,
  sheetStyles,
  type PaymentMethod,
  type PaymentSheetProps,
} from './paymentMethods';

/**
 * With dynamic sizing off, this is the sheet's one open height; longer lists scroll inside it.
 */
const SNAP_POINTS = ['50%'];

/** The payment method sheet, mounted while it is open; a swipe down or a row closes it. */
export function PaymentSheet({ amount, onPick, onClose }: PaymentSheetProps) {
  const sheet = useRef<BottomSheet>(null);
  // Closes before reporting the pick, so the sheet goes away even when the caller turns the method
  // down with an alert.
  const pick = useCallback(
    (method: PaymentMethod) => {
      sheet.current?.close();
      // The sheet's own `onClose` prop holds this callback too, so it may run twice for one pick
      // and has to tolerate that.
      onClose();
      onPick(method);
    },
    [onClose, onPick],
  );
  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <BottomSheet
        ref={sheet}
        index={0}
        snapPoints={SNAP_POINTS}
        enablePanDownToClose
        enableDynamicSizing={false}
        onClose={onClose}
        backgroundStyle={styles.background}
        backdropComponent={(props) => (
          <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} />
        )}
      >
        <Text style={sheetStyles.heading}>Payment Method</Text>
        <BottomSheetScrollView testID="payment-sheet">
          {paymentMethods.map((method) => (
            <PaymentMethodRow key={method.code} method={method} amount={amount} onPress={pick} />
          ))}
        </BottomSheetScrollView>
      </BottomSheet>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  background: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
});
