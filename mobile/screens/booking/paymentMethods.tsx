import { Image, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { pictures } from '../../server/pictures';
import { colors } from '../../theme/colors';

export type PaymentMethod = {
  /** The code sent to the server. */
  code: string;
  name: string;
  logo: string;
  /** Only BNI can take payments for now; the others answer that they are under maintenance. */
  available: boolean;
};

export const BNI: PaymentMethod = {
  code: 'bni',
  name: 'Bank BNI',
  logo: pictures.logos.bni,
  available: true,
};

/** In the sheet's order. */
export const paymentMethods: readonly PaymentMethod[] = [
  { code: 'indomaret', name: 'Indomaret', logo: pictures.logos.indomaret, available: false },
  BNI,
  { code: 'bri', name: 'Bank BRI', logo: pictures.logos.bri, available: false },
  { code: 'atm-bersama', name: 'ATM Bersama', logo: pictures.logos.atmBersama, available: false },
];

export type PaymentSheetProps = {
  /** The grouped total shown on every row. */
  amount: string;
  /** A row was tapped; the sheet has already asked to close. */
  onPick: (method: PaymentMethod) => void;
  onClose: () => void;
};

export function PaymentMethodRow({
  method,
  amount,
  onPress,
}: {
  method: PaymentMethod;
  amount: string;
  onPress: (method: PaymentMethod) => void;
}) {
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={() => onPress(method)}
      testID={`payment-method-${method.code}`}
      role="button"
    >
      <Text style={styles.name}>{method.name}</Text>
      <Image source={{ uri: method.logo }} style={styles.logo} resizeMode="contain" />
      <Text style={styles.amount}>Rp. {amount}</Text>
    </TouchableOpacity>
  );
}

export const sheetStyles = StyleSheet.create({
  heading: {
    paddingVertical: 12,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.text,
  },
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 60,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGrey,
  },
  name: { width: 110, fontSize: 15, color: colors.text },
  logo: { width: 70, height: 30 },
  amount: { flex: 1, textAlign: 'right', fontSize: 15, fontWeight: 'bold', color: colors.text },
});
