/*
 * Draws one bar whose content is built once and then wrapped in either a plain view or a
 * touchable, depending on whether a press handler was given. It holds no state: name, logo and
 * amount come from the caller, which also decides what a press does.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors } from '../../theme/colors';

type Props = {
  name: string;
  /**
   * Used as the `uri` of an image source, so it has to be an address string, not a bundled asset.
   */
  image: string;
  /** The amount as shown, behind "Rp. ". */
  amount: string;
  /** Omitted where the bar only informs. */
  onPress?: () => void;
  amountTestID?: string;
};

/** The chosen payment channel with its logo and the amount to pay. */
export function PaymentBar({
  name,
  image,
  amount,
  onPress,
  amountTestID = 'payment-bar-amount',
}: Props) {
  const content = (
    <>
      <Text style={styles.name}>{name}</Text>
      <Image source={{ uri: image }} style={styles.logo} resizeMode="contain" />
      <Text style={styles.amount} testID={amountTestID}>
        Rp. {amount}
      </Text>
    </>
  );
  // Without a handler the bar gets no button role and no press feedback; both variants keep the
  // same test ID.
  if (!onPress) {
    return (
      <View style={styles.bar} testID="payment-bar">
        {content}
      </View>
    );
  }
  return (
    <TouchableOpacity style={styles.bar} onPress={onPress} testID="payment-bar" role="button">
      {content}
    </TouchableOpacity>
  );
}

/**
 * The amount takes the width left by name and logo, which pushes it to the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 16,
    paddingHorizontal: 12,
    height: 56,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    backgroundColor: colors.white,
  },
  name: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  logo: { width: 70, height: 30, marginLeft: 10 },
  amount: { flex: 1, textAlign: 'right', fontSize: 15, fontWeight: 'bold', color: colors.text },
});
