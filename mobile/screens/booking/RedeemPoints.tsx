/*
 * Shows a points balance above a fixed list of vouchers and lets a tap on a row spend from it. The
 * starting balance comes from the route's parameters, passes through toPoints so that it is a
 * finite number, and then lives in component state. Each row hands its own option to redeem, which
 * either refuses with an alert or confirms and lowers the state. The lowered state redraws the
 * figure in the card and is what the next tap is measured against.
 */
import { useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';

import pointsHeader from '../../assets/points-header.png';
import pointsPicture from '../../assets/points.png';
import type { RootScreenProps } from '../../app/routes';
import { alertTitle } from '../../components/dialogs';
import { FontAwesome } from '../../components/icons';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';

type Props = RootScreenProps<'RedeemPoints'>;

/**
 * Limits the icon of a catalogue entry to these five names, so another name fails type checking.
 */
type FontAwesomeName = 'credit-card' | 'facebook' | 'steam' | 'google' | 'bitcoin';

/**
 * The amount is the price in points that redeem subtracts; the label is only displayed and never
 * parsed, so a price change must be made in both where the label names it. The key identifies the
 * row to React and ends its testID, so it must stay unique.
 */
export type RedeemOption = { key: number; label: string; amount: number; icon: FontAwesomeName };

const redeemOptions: readonly RedeemOption[] = [
  { key: 0, label: 'Voucher Indomaret 100.000', amount: 100000, icon: 'credit-card' },
  { key: 1, label: 'Voucher Facebook 70.000', amount: 70000, icon: 'facebook' },
  { key: 2, label: 'Voucher Steam 10 USD', amount: 140000, icon: 'steam' },
  { key: 3, label: 'Voucher Google Play 10 USD', amount: 140000, icon: 'google' },
  { key: 4, label: 'Voucher Telkomsel 50.000', amount: 50000, icon: 'credit-card' },
  { key: 5, label: '0.001 BTC', amount: 160000, icon: 'bitcoin' },
];

/** A balance as the profile hands it over (a number or its decimal text); unreadable is 0. */
function toPoints(value: number | string | null | undefined): number {
  // Answers a missing balance before conversion; Number(undefined) would give NaN, while
  // Number(null) would give 0.
  if (value === null || value === undefined || value === '') return 0;
  // Number converts the whole text or nothing: '2500' gives 2500, but '2500 pts' gives NaN and
  // ends as 0 on the next line.
  const points = Number(value);
  // Infinity is rejected along with NaN, since subtracting any price from it would leave it
  // unchanged. A negative balance passes through as it is.
  return Number.isFinite(points) ? points : 0;
}

/**
 * The points balance and the voucher catalogue. Redeeming is local to this screen: nothing is
 * sent, so the balance starts again from the profile's value the next time it opens.
 */
export default function RedeemPoints({ route }: Props) {
  // The hook redraws on a window size change, so the header keeps a third of the height after a
  // rotation.
  const { height } = useWindowDimensions();
  // The balance is taken once, when the screen is created.
  const [yourPoint, setYourPoint] = useState(() => toPoints(route.params?.points));
  const redeemOption = redeemOptions;

  const redeem = (option: RedeemOption) => {
    // A balance equal to the price is enough: 140000 - 140000 is 0, which passes the check below
    // and empties the balance.
    const remaining = yourPoint - option.amount;
    if (remaining < 0) {
      // The shortfall is shown with its minus sign: a balance of 50000 against a price of 70000
      // ends the message with -20000.
      alertTitle(`Your amounts are insufficient ${remaining}`);
      return;
    }
    alertTitle(`Congratulations, you get ${option.label}`);
    // Redraws the balance and gives the rows a redeem that sees it: from 300000, a price of 140000
    // leaves 160000, which a second voucher at 160000 takes to 0.
    setYourPoint(remaining);
  };

  return (
    <View style={styles.screen}>
      <View style={{ height: height / 3 }}>
        <Image source={pointsHeader} style={styles.header} resizeMode="cover" />
        <View style={styles.over}>
          <Image source={pointsPicture} style={styles.picture} resizeMode="contain" />
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Your Points:</Text>
            <Text style={styles.balance} testID="your-points">
              {yourPoint}
            </Text>
            <Text style={styles.cardNote}>
              continue to collect points to be exchanged for attractive prizes! :)
            </Text>
          </View>
        </View>
      </View>
      <ScrollView style={styles.panel} contentContainerStyle={styles.list}>
        {redeemOption.map((option) => (
          <TouchableOpacity
            key={option.key}
            style={styles.row}
            onPress={() => redeem(option)}
            testID={`voucher-${option.key}`}
            role="button"
          >
            <View style={styles.badge}>
              <FontAwesome name={option.icon} size={22} color={colors.white} />
            </View>
            <View style={styles.rowText}>
              <Text style={styles.label}>{option.label}</Text>
              <Text style={styles.price}>Points price : {option.amount}</Text>
            </View>
          </TouchableOpacity>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The header image is positioned absolutely, so it takes no room in the layout and the row styled
 * by "over" is drawn on top of it, filling the same third of the window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paleBlue },
  header: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  panel: { flex: 1, backgroundColor: colors.paleBlue },
  list: { padding: 16, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    padding: 12,
    borderRadius: radius.card,
    backgroundColor: colors.white,
  },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.grey,
  },
  rowText: { flex: 1, marginLeft: 12 },
  label: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  price: { marginTop: 2, fontSize: 13, color: colors.grey },
  over: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  picture: { width: 200, height: 200, maxWidth: '45%', maxHeight: '100%' },
  card: {
    flex: 1,
    padding: 12,
    borderRadius: 12,
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  cardTitle: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  balance: { marginVertical: 4, fontSize: 26, fontWeight: 'bold', color: colors.text },
  cardNote: { textAlign: 'center', fontSize: 12, color: colors.grey },
});
