/*
 * A bar fixed to the bottom edge of its parent, with the price on the left and the buy button on
 * the right. It holds no state: the cost arrives ready to print, and a press goes straight to the
 * caller's `onBuy`.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Reach } from '../../../components/Reach';
import type { Numeric } from '../../../server/types';
import { colors } from '../../../theme/colors';

/**
 * `cost` may be undefined, for instance before there is a price to show; the bar and its button
 * are drawn all the same.
 */
type Props = { cost: Numeric | undefined; onBuy: () => void };

/** The price per person as received (no digit grouping) and the "Buy Now" button. */
export function PriceBar({ cost, onBuy }: Props) {
  // With no cost the text is just "Rp. ", while a cost of 0 still prints "Rp. 0", because `??`
  // replaces only null and undefined.
  return (
    <View style={styles.bar}>
      <View>
        <Text style={styles.price} testID="detail-price">{`Rp. ${cost ?? ''}`}</Text>
        <Text style={styles.unit}>/person</Text>
      </View>
      <Reach style={styles.buy} onPress={onBuy} role="button" testID="detail-buy">
        <Text style={styles.buyText}>Buy Now</Text>
      </Reach>
    </View>
  );
}

/**
 * Being absolute, the bar takes no room in the layout, so scrolling content beneath it needs its
 * own bottom space, as `BOTTOM_SPACE` gives.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 12,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  price: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  unit: { fontSize: 13, color: colors.grey },
  buy: {
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: colors.green,
  },
  buyText: { fontSize: 16, fontWeight: 'bold', color: colors.white },
});
