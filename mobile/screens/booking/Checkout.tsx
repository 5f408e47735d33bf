import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { alertPlain, showToast } from '../../components/dialogs';
import { FontAwesome5 } from '../../components/icons';
import { useSavedLogin } from '../../components/useSavedLogin';
import { cancelTransaction } from '../../server/booking';
import { failureLogger, refusalReason, RequestError } from '../../server/client';
import { colors } from '../../theme/colors';
import { ActionButtons } from './ActionButtons';
import { readBookingDate, showBookingDate } from './bookingDate';
import { confirmCancel } from './confirmCancel';
import { InfoRow } from './InfoRow';
import { PaymentBar } from './PaymentBar';
import { BNI } from './paymentMethods';
import { TourHeader } from './TourHeader';
import { announceTransactionGone } from './transactionEvents';

type Props = RootScreenProps<'Checkout'>;

const logFailure = failureLogger('Checkout');

const OFFSET = /([+-]\d{2}:?\d{2}|Z)$/;

/**
 * The deadline at the tour's own clock, as the server wrote it, with that clock's UTC offset,
 * so a traveller abroad reads the same time as the bank.
 */
export function deadlineText(expiresAt: string | undefined, now = Date.now()): string | null {
  const wall = readBookingDate(expiresAt);
  if (!expiresAt || !wall) return null;
  const offset = OFFSET.exec(expiresAt.trim())?.[1];
  const zone = offset === undefined ? '' : ` (UTC${offset === 'Z' ? '' : offset})`;
  const when = `${showBookingDate(expiresAt, 'dddd, DD MMMM YYYY HH:mm')}${zone}`;
  return Date.parse(expiresAt) <= now ? `Payment time ended ${when}` : `Pay before ${when}`;
}

/** One unpaid transaction with the virtual account to pay into, its deadline and its cancel. */
export default function Checkout({ navigation, route }: Props) {
  const [data] = useState(route.params);
  // BNI is the only channel a booking can choose.
  const [paymentName] = useState(BNI.name);
  const [paymentImage] = useState(BNI.logo);
  const [cancelling, setCancelling] = useState(false);
  // Read again at the press: the cancel goes with the login saved then.
  const login = useSavedLogin(null, logFailure('reading the saved login'));

  const cancel = async () => {
    setCancelling(true);
    try {
      await cancelTransaction(data.id_transaction, (await login.current()).token);
      announceTransactionGone(data.id_transaction);
      setCancelling(false);
      navigation.goBack();
    } catch (failure) {
      logFailure('cancelling the transaction')(failure);
      setCancelling(false);
      const refusal =
        failure instanceof RequestError
          ? (failure.body as { status?: unknown } | null)?.status
          : null;
      if (refusal === 'expired') {
        // Nothing left to cancel: the booking can no longer be paid anyway.
        announceTransactionGone(data.id_transaction);
        navigation.goBack();
      }
      alertPlain(refusalReason(failure) ?? 'Failed to cancel, please check your connection');
    }
  };

  const copyAccount = async () => {
    try {
      await Clipboard.setStringAsync(data.va);
      showToast('Account number copied');
    } catch (failure) {
      logFailure('copying the account number')(failure);
      showToast('Could not copy the account number');
    }
  };

  const deadline = deadlineText(data.expires_at);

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
        <TouchableOpacity
          style={styles.copy}
          onPress={() => void copyAccount()}
          testID="copy-va"
          role="button"
          aria-label="Copy the account number"
        >
          <FontAwesome5 name="copy" size={14} color={colors.green} />
          <Text style={styles.copyText}>Copy number</Text>
        </TouchableOpacity>
        {deadline !== null && (
          <Text style={styles.deadline} testID="checkout-deadline">
            {deadline}
          </Text>
        )}
      </View>
      {/* The amount to pay as the server wrote it, not grouped. */}
      <PaymentBar
        name={paymentName}
        image={paymentImage}
        amount={String(data.total_price)}
        amountTestID="checkout-total"
      />
      <ActionButtons
        onCancel={() => {
          if (!cancelling) confirmCancel(() => void cancel());
        }}
        primaryText="HOW TO TRANSACT"
        onPrimary={() => navigation.navigate('help')}
        primaryTestID="how-to-transact"
      />
      {cancelling && (
        <ActivityIndicator size="large" color={colors.green} testID="checkout-cancelling" />
      )}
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
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.green,
  },
  copyText: { fontSize: 14, fontWeight: 'bold', color: colors.green },
  deadline: { marginTop: 10, fontSize: 14, color: colors.text, textAlign: 'center' },
});
