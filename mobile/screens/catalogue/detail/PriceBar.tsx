import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { HitArea } from '../../../components/HitArea';
import { hitSlopFor, MIN_TARGET } from '../../../lib/hitSlop';
import type { Numeric } from '../../../server/types';
import { colors } from '../../../theme/colors';

type Props = { cost: Numeric | undefined; onBuy: () => void };

// The button is drawn about 42 high.
const BUY_SLOP = hitSlopFor(MIN_TARGET, 42);

/** The price per person as received (no digit grouping) and the "Buy Now" button. */
export function PriceBar({ cost, onBuy }: Props) {
  return (
    <View style={styles.bar}>
      <View>
        <Text style={styles.price} testID="detail-price">{`Rp. ${cost ?? ''}`}</Text>
        <Text style={styles.unit}>/person</Text>
      </View>
      <TouchableOpacity
        style={styles.buy}
        onPress={onBuy}
        role="button"
        testID="detail-buy"
        hitSlop={BUY_SLOP}
      >
        <Text style={styles.buyText}>Buy Now</Text>
        <HitArea slop={BUY_SLOP} />
      </TouchableOpacity>
    </View>
  );
}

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
