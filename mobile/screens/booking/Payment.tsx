import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { Reach } from '../../components/Reach';
import DatePicker from '../../components/DatePicker';
import { alertMessage, alertPlain, alertTitle } from '../../components/dialogs';
import { FontAwesome5 } from '../../components/icons';
import { InputReach } from '../../components/InputReach';
import TourMap from '../../components/TourMap';
import { tourPosition } from '../../lib/tourPosition';
import { coinsFor, formatNumber, toAmount } from '../../lib/money';
import { LoadingPanel } from '../../components/LoadingPanel';
import { useBookingData, useCreateTransaction } from '../../queries/booking';
import { useSavedLogin } from '../../queries/savedLogin';
import { failureLogger, refusalReason, RequestError } from '../../server/client';
import { serverTimeZone } from '../../server/timeZone';
import type { Numeric } from '../../server/types';
import { colors } from '../../theme/colors';
import { ActionButtons } from './ActionButtons';
import { showTourDate, toDayText, todayIn } from '../../lib/bookingDate';
import { confirmCancel } from './confirmCancel';
import { InfoRow } from './InfoRow';
import { PaymentBar } from './PaymentBar';
import { PaymentSheet } from './PaymentSheet';
import { BNI, type PaymentMethod } from './paymentMethods';
import { PlacesLeft, usePlacesLeft } from './PlacesLeft';
import { TourHeader } from './TourHeader';

type Props = RootScreenProps<'Payment'>;

const later = (a: Date, b: Date) => (a.getTime() >= b.getTime() ? a : b);

const LOAD_FAILED = 'something went wrong';
const CHECKOUT_FAILED = 'Failed to get tokens, please check your connection';

const logFailure = failureLogger('Payment');

/** The booking form: who, how many, which day and how to pay, then the transaction. */
export default function Payment({ navigation, route }: Props) {
  const { idUser, idTour } = route.params;
  const login = useSavedLogin();
  const booking = useBookingData(idUser, idTour, login);
  /** The booking data is on its way: only a spinner shows. */
  const loading = booking.isPending;
  // The booking goes with the login saved at the press.
  const create = useCreateTransaction(() => login.current().then(({ token }) => token));
  /** The transaction is being created: an overlay covers the form. */
  const isLoading = create.isPending;
  const nameInput = useRef<TextInput>(null);
  const dataUser = booking.data?.user ?? null;
  const dataTour = booking.data?.tour ?? null;
  // The user record's name until the buyer types one.
  const [typedName, setNameBuyer] = useState<string | null>(null);
  const nameBuyer = typedName ?? dataUser?.name ?? '';
  const [amount, setAmount] = useState(1);
  /** Milliseconds until a day is picked, then the picked day as year/month/day. */
  const [checkIn, setCheckIn] = useState<number | string>(() => Date.now());
  /** The chosen payment method: its code is sent, its name and logo show on the payment bar. */
  const [method, setMethod] = useState<PaymentMethod>(BNI);
  // A failure to read them again later leaves the form as it is.
  const error = booking.isError && !booking.data ? LOAD_FAILED : null;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickingDate, setPickingDate] = useState(false);
  const places = usePlacesLeft(dataTour, checkIn);
  // Drawn from the tour and the count; nothing else sets them.
  const price: Numeric = dataTour?.cost ?? 0;
  const total = toAmount(price) * amount;
  /** The coins bonus as shown and sent: 2 % of the total, rounded up. */
  const coins = coinsFor(toAmount(price), amount);
  const { code: paymentMethod, name: paymentName, logo: paymentImage } = method;

  const changeAmount = (n: number) => {
    const count = Math.max(1, n);
    setAmount(count);
  };

  const choose = (picked: PaymentMethod) => {
    if (!picked.available) {
      alertPlain('this payment method is under maintenance');
      return;
    }
    setMethod(picked);
  };

  const checkOut = async () => {
    if (nameBuyer === '' || amount === 0 || !dataUser || !dataTour) {
      alertTitle('Field cannot empty');
      return;
    }
    try {
      const { data } = await create.mutateAsync({
        id_user: dataUser.id_user,
        name: nameBuyer,
        id_tour: dataTour.id_tour,
        ticket_amount: amount,
        booking_date: checkIn,
        coins_bonus: coins,
        total_price: total,
        payment_method: paymentMethod,
      });
      const record = data?.[0];
      if (!record) throw new Error('no transaction in the answer');
      navigation.navigate('Checkout', record);
    } catch (failure) {
      logFailure('creating the transaction')(failure);
      // Too few places left that day: say how many, as the server does, and show the new count.
      if (failure instanceof RequestError && failure.status === 409) {
        places.refresh();
        alertPlain(refusalReason(failure) ?? 'No tickets left for this day');
        return;
      }
      // A server that answered with a reason was reached: say what it refused.
      const reason = refusalReason(failure);
      if (reason) alertMessage(CHECKOUT_FAILED, reason);
      else alertPlain(CHECKOUT_FAILED);
    }
  };

  if (loading) {
    return <LoadingPanel testID="payment-loading" />;
  }

  // Without the traveller and the tour there is nothing to book: say so instead of a form
  // that could not be sent.
  if (error !== null || !dataTour) {
    return (
      <View style={styles.centre}>
        <Text style={styles.error} testID="payment-error">
          {error ?? LOAD_FAILED}
        </Text>
      </View>
    );
  }

  const shownTotal = formatNumber(total);
  // The server refuses a day that has passed where it is, so no earlier day is offered.
  const firstDay = todayIn(serverTimeZone);
  const position = tourPosition(dataTour.latitude, dataTour.longitude);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} testID="payment-form">
        <TourHeader
          link={dataTour.link}
          tour={dataTour.tour}
          cost={dataTour.cost}
          subtitle="Open 08:00 - Close 16:00"
        />
        <InfoRow label="Full Name">
          {/* The field is drawn 40 high; presses just around it reach it too. */}
          <InputReach input={nameInput} style={styles.nameReach}>
            <TextInput
              ref={nameInput}
              style={styles.input}
              value={nameBuyer}
              onChangeText={setNameBuyer}
              placeholder="Fill your name"
              testID="payment-name"
            />
          </InputReach>
        </InfoRow>
        <InfoRow label="Ticket Amount">
          <Reach
            style={[styles.step, amount <= 1 && styles.stepDisabled]}
            onPress={() => changeAmount(amount - 1)}
            disabled={amount <= 1}
            testID="amount-minus"
            role="button"
            aria-label="One ticket less"
          >
            <Text style={styles.stepText}>-</Text>
          </Reach>
          <Text style={styles.amount} testID="amount-value">
            {amount}
          </Text>
          <Reach
            style={styles.step}
            onPress={() => changeAmount(amount + 1)}
            testID="amount-plus"
            role="button"
            aria-label="One ticket more"
          >
            <Text style={styles.stepText}>+</Text>
          </Reach>
        </InfoRow>
        <InfoRow label="Booking Date">
          <Reach onPress={() => setPickingDate(true)} testID="booking-date" role="button">
            <Text style={styles.value}>{showTourDate(checkIn, 'dddd, DD MMMM YYYY')}</Text>
          </Reach>
        </InfoRow>
        <PlacesLeft places={places} />
        <InfoRow label="Coins Bonus">
          <FontAwesome5 name="coins" size={16} color={colors.green} />
          <Text style={[styles.value, styles.coins]} testID="coins-value">
            {coins}
          </Text>
        </InfoRow>
        {position && (
          <View style={styles.map}>
            <TourMap
              latitude={position.latitude}
              longitude={position.longitude}
              title={dataTour.tour}
            />
          </View>
        )}
        <PaymentBar
          name={paymentName}
          image={paymentImage}
          amount={shownTotal}
          onPress={() => setSheetOpen(true)}
        />
        <ActionButtons
          onCancel={() => confirmCancel(() => navigation.goBack())}
          primaryText="CHECK OUT"
          onPrimary={() => void checkOut()}
          primaryTestID="checkout-button"
        />
      </ScrollView>
      {sheetOpen && (
        <PaymentSheet amount={shownTotal} onPick={choose} onClose={() => setSheetOpen(false)} />
      )}
      {/* Opens at today every time, not at the day picked before. */}
      <DatePicker
        visible={pickingDate}
        label="Booking Date"
        value={later(new Date(), firstDay)}
        minimumDate={firstDay}
        onConfirm={(date) => {
          setPickingDate(false);
          setCheckIn(toDayText(date));
        }}
        onCancel={() => setPickingDate(false)}
      />
      {isLoading && (
        <View style={styles.overlay} testID="payment-overlay">
          <View style={styles.overlayBox}>
            <ActivityIndicator size="large" color={colors.green} />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  error: { fontSize: 16, color: colors.text },
  nameReach: { flex: 1 },
  input: {
    height: 40,
    paddingHorizontal: 8,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    fontSize: 15,
    color: colors.text,
  },
  step: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.green,
  },
  stepDisabled: { opacity: 0.4 },
  stepText: { fontSize: 20, fontWeight: 'bold', color: colors.white },
  amount: { minWidth: 40, textAlign: 'center', fontSize: 16, fontWeight: 'bold' },
  value: { fontSize: 15, color: colors.text },
  coins: { marginLeft: 8, fontWeight: 'bold' },
  map: { marginTop: 16 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    zIndex: 700,
  },
  overlayBox: { padding: 24, borderRadius: 8, backgroundColor: colors.white },
});
