import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useState } from 'react';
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
import { useSavedLogin } from '../../queries/savedLogin';
import { useCancelTransaction, useReadTransaction } from '../../queries/transactions';
import { failureLogger, refusalReason, RequestError } from '../../server/client';
import type { TransactionRecord } from '../../server/types';
import { colors } from '../../theme/colors';
import { ActionButtons } from './ActionButtons';
import { readBookingDate, showBookingDate } from '../../lib/bookingDate';
import { confirmCancel } from './confirmCancel';
import { InfoRow } from './InfoRow';
import { useTransactionChanges } from './liveTransactions';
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

/** What a checkout shows: the account to pay into, or why there is nothing to pay. */
export type CheckoutState = 'payable' | 'paid' | 'cancelled' | 'expired';

/** A booking's state at `now`: an unpaid one past its deadline is expired, as on the server. */
function checkoutState(
  record: Pick<TransactionRecord, 'status' | 'expires_at'>,
  now: number,
): CheckoutState {
  switch (record.status) {
    case 'paid':
    case 'cancelled':
    case 'expired':
      return record.status;
    default:
      return record.expires_at && Date.parse(record.expires_at) <= now ? 'expired' : 'payable';
  }
}

/** The longest a timer may wait (about 24.8 days); a later deadline is waited for in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Whether the record's deadline has passed. The screen draws again when it comes, so a
 * checkout left open shows the booking expire without any news from the server.
 */
function usePastDeadline(expiresAt: string | undefined): boolean {
  const deadline = expiresAt ? Date.parse(expiresAt) : NaN;
  const [past, setPast] = useState(() => deadline <= Date.now());
  useEffect(() => {
    if (Number.isNaN(deadline)) return undefined;
    // A deadline further than a timer reaches is waited for in steps.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      const left = deadline - Date.now();
      setPast(left <= 0);
      if (left > 0) timer = setTimeout(wait, Math.min(left, LONGEST_TIMER_MS));
    };
    wait();
    return () => clearTimeout(timer);
  }, [deadline]);
  return past;
}

const STATUS_TEXT: Record<Exclude<CheckoutState, 'payable'>, { title: string; text: string }> = {
  paid: { title: 'Paid', text: 'Your tickets are ready, and on their way to you by mail.' },
  cancelled: { title: 'Cancelled', text: 'This booking was cancelled. There is nothing to pay.' },
  expired: {
    title: 'Expired',
    text: 'This booking was not paid in time. There is nothing to pay.',
  },
};

const STATUS_ICON: Record<Exclude<CheckoutState, 'payable'>, { name: string; color: string }> = {
  paid: { name: 'check-circle', color: colors.green },
  cancelled: { name: 'times-circle', color: colors.grey },
  expired: { name: 'clock', color: colors.grey },
};

/**
 * One transaction: while it can be paid, the virtual account to pay into, its deadline and its
 * cancel; once paid, cancelled or expired, that, with a way on (its tickets, or booking again).
 * It follows the booking live, so a payment made in the bank's app shows here at once.
 */
export default function Checkout({ navigation, route }: Props) {
  const [data, setData] = useState<TransactionRecord>(route.params);
  // BNI is the only channel a booking can choose.
  const { name: paymentName, logo: paymentImage } = BNI;
  // Read again at the press: the cancel goes with the login saved then.
  const { current: currentLogin } = useSavedLogin();
  const readTransaction = useReadTransaction(currentLogin);
  const cancellation = useCancelTransaction(currentLogin);
  const cancelling = cancellation.isPending;
  const pastDeadline = usePastDeadline(data.expires_at);
  const state = checkoutState(data, pastDeadline ? Infinity : -Infinity);

  const take = useCallback((record: TransactionRecord) => {
    setData((shown) =>
      String(record.id_transaction) === String(shown.id_transaction)
        ? { ...shown, ...record }
        : shown,
    );
  }, []);

  /** Reads the booking again: it may have changed before the live stream was open. */
  const refresh = useCallback(async () => {
    try {
      const record = await readTransaction(data.id_transaction);
      if (record) take(record);
    } catch (failure) {
      logFailure('reading the transaction again')(failure);
    }
  }, [data.id_transaction, readTransaction, take]);

  useTransactionChanges({
    onChange: take,
    onReady: () => {
      if (state === 'payable') void refresh();
    },
  });

  const cancel = async () => {
    try {
      await cancellation.mutateAsync(data.id_transaction);
      announceTransactionGone(data.id_transaction);
      navigation.goBack();
    } catch (failure) {
      logFailure('cancelling the transaction')(failure);
      const refusal =
        failure instanceof RequestError
          ? (failure.body as { status?: unknown } | null)?.status
          : null;
      if (refusal === 'expired') {
        // Nothing left to cancel: the booking can no longer be paid anyway.
        announceTransactionGone(data.id_transaction);
        navigation.goBack();
      } else if (refusal === 'paid') {
        // Paid meanwhile: the screen turns to its tickets.
        void refresh();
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
  const { id_user: idUser, id_tour: idTour } = data;
  const bookAgain =
    idUser !== undefined && idTour !== undefined
      ? () => navigation.navigate('Payment', { idUser, idTour })
      : undefined;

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
      {state === 'payable' ? (
        <>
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
        </>
      ) : (
        <>
          {/* Read out when it changes while the screen is open. */}
          <View style={styles.payment} testID="checkout-status" aria-live="polite">
            <FontAwesome5
              name={STATUS_ICON[state].name}
              size={40}
              color={STATUS_ICON[state].color}
              solid
            />
            <Text style={styles.statusTitle} role="heading" testID="checkout-status-title">
              {STATUS_TEXT[state].title}
            </Text>
            <Text style={styles.statusText} testID="checkout-status-text">
              {STATUS_TEXT[state].text}
            </Text>
            {state === 'expired' && deadline !== null && (
              <Text style={styles.deadline}>{deadline}</Text>
            )}
          </View>
          {state === 'paid' ? (
            <ActionButtons
              primaryText="SEE TICKETS"
              onPrimary={() => navigation.navigate('MyTicket', data)}
              primaryTestID="checkout-tickets"
            />
          ) : (
            bookAgain && (
              <ActionButtons
                primaryText="BOOK AGAIN"
                onPrimary={bookAgain}
                primaryTestID="checkout-book-again"
              />
            )
          )}
        </>
      )}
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
  statusTitle: { marginTop: 8, fontSize: 22, fontWeight: 'bold', color: colors.text },
  statusText: {
    marginTop: 6,
    paddingHorizontal: 24,
    fontSize: 15,
    color: colors.grey,
    textAlign: 'center',
  },
});
