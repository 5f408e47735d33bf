import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { FontAwesome5 } from '../../components/icons';
import { colors } from '../../theme/colors';
import { ActionButtons } from './ActionButtons';
import { showBookingDate } from './bookingDate';
import { confirmCancel } from './confirmCancel';
import { InfoRow } from './InfoRow';
import { PaymentBar } from './PaymentBar';
import { BNI } from './paymentMethods';
import { TourHeader } from './TourHeader';

type Props = RootScreenProps<'Checkout'>;

/** One unpaid transaction with the virtual account to pay into. Requests nothing. */
export default function Checkout({ navigation, route }: Props) {
  const [data] = useState(route.params);
  // BNI is the only channel a booking can choose.
  const [paymentName] = useState(BNI.name);
  const [paymentImage] = useState(BNI.logo);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="checkout">
      <TourHeader
        link={data.link}
        tour={data.tour}
        cost={data.cost}
        subtitle={String(data.id_transaction)}
      />
      <InfoRow label="Name">
        <Text style={styles.value}>{data.name}</Text>
      </InfoRow>
      <InfoRow label="Ticket Amount">
        <Text style={styles.value}>x {data.ticket_amount}</Text>
      </InfoRow>
      <InfoRow label="Booking Date">
        <Text style={styles.value}>{showBookingDate(data.booking_date, 'dddd, DD MMMM YYYY')}</Text>
      </InfoRow>
      <InfoRow label="Coins Bonus">
        <FontAwesome5 name="coins" size={16} color={colors.green} />
        <Text style={[styles.value, styles.coins]}>{data.coins_bonus}</Text>
      </InfoRow>
      <View style={styles.payment}>
        <Text style={styles.noRek}>NO REK</Text>
        <Text style={styles.va} testID="checkout-va">
          {data.va}
        </Text>
        <Text style={styles.channel}>{data.payment_display_name}</Text>
      </View>
      {/* The amount to pay as the server wrote it, not grouped. */}
      <PaymentBar
        name={paymentName}
        image={paymentImage}
        amount={String(data.total_price)}
        amountTestID="checkout-total"
      />
      <ActionButtons
        onCancel={confirmCancel}
        primaryText="HOW TO TRANSACT"
        onPrimary={() => navigation.navigate('help')}
        primaryTestID="how-to-transact"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24 },
  value: { fontSize: 15, color: colors.text },
  coins: { marginLeft: 8, fontWeight: 'bold' },
  payment: { alignItems: 'center', marginTop: 20 },
  noRek: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  va: { marginTop: 4, fontSize: 20, fontWeight: 'bold', color: colors.text, letterSpacing: 1 },
  channel: { marginTop: 4, fontSize: 15, fontWeight: 'bold', color: colors.grey },
});
