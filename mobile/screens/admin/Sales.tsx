/*
 * Shows sales lines page by page as cards that open in place, each with a way to the guest list of
 * its tour and day. The saved login goes into useSales, whose rows, loading flag and failure
 * decide which view is returned. Loaded rows win over a failure or a running load, so they stay
 * visible while further pages are fetched. Which cards are open is kept apart from the rows, as a
 * set of keys built from tour and day.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { formatNumber } from '../../lib/money';
import { LoadingPanel } from '../../components/LoadingPanel';
import { useSales } from '../../queries/admin';
import { useSavedLogin } from '../../queries/savedLogin';
import type { SalesLine } from '../../server/admin';
import { RequestError } from '../../server/client';
import { colors } from '../../theme/colors';
import { radius, raised } from '../../theme/spacing';
import { showDay } from './showDay';

type Props = RootScreenProps<'Sales'>;

type Failure = 'login' | 'admin' | 'connection';

/**
 * Typed by Failure, so a new kind without a text does not compile.
 */
const FAILURE_TEXT: Record<Failure, string> = {
  login: 'Please login first!',
  admin: 'Only tour admins have a sales history',
  connection: 'Could not load the sales, please check your connection',
};

/**
 * A 401 gives 'login' and a 403 'admin'. Any other status, and any error that is not a
 * RequestError, falls to 'connection', the only kind shown with a retry button.
 */
function failureOf(error: unknown): Failure {
  const status = error instanceof RequestError ? error.status : null;
  return status === 401 ? 'login' : status === 403 ? 'admin' : 'connection';
}

/**
 * The admin's ticket sales: one card per tour and booked day, newest day first, with tickets
 * sold, checked in and revenue; a card opens to the paid bookings behind it.
 */
export default function Sales({ navigation }: Props) {
  // Asked for with the saved login; without one there is nothing to ask.
  const login = useSavedLogin();
  const sales = useSales(login);
  const { rows, loading, reload } = sales;
  // Waits for login.read before reporting a missing login, so nothing flashes up while the login
  // is still being read. Null means there is no failure to show.
  const failure =
    login.read && !login.isLogin ? 'login' : sales.failed ? failureOf(sales.failure) : null;
  const [open, setOpen] = useState<Set<string>>(new Set());

  const toggle = (key: string) =>
    setOpen((keys) => {
      // Works on a copy because React compares state by identity; changing the old set in place
      // would not cause a render.
      const changed = new Set(keys);
      // delete returns true if the key was there, so an open card is closed by the call itself.
      // For a closed card it returns false, and the key is added.
      if (!changed.delete(key)) changed.add(key);
      return changed;
    });

  const renderItem: ListRenderItem<SalesLine> = ({ item }) => {
    // One tour has a line for each booked day, so its id alone would open several cards at once.
    // Tour 7 gets a key of "7/" followed by the day. The list's keyExtractor builds the same key,
    // and the two should change together.
    const key = `${item.id_tour}/${item.date}`;
    const expanded = open.has(key);
    // The guest list button is a touchable inside the card's own touchable and takes its press
    // itself, so opening the guest list does not also toggle the card.
    return (
      <TouchableOpacity
        style={styles.card}
        onPress={() => toggle(key)}
        testID="sales-line"
        role="button"
        aria-expanded={expanded}
      >
        <Text style={styles.tour}>{item.tour}</Text>
        <Text style={styles.day}>{showDay(item.date)}</Text>
        <View style={styles.figures}>
          <Figure label="Sold" value={String(item.tickets_sold)} />
          <Figure label="Checked in" value={String(item.checked_in)} />
          <Figure label="Revenue" value={`Rp. ${formatNumber(item.revenue)}`} />
        </View>
        <TouchableOpacity
          style={styles.guests}
          onPress={() =>
            navigation.navigate('GuestList', {
              idTour: item.id_tour,
              date: item.date,
              tour: item.tour,
            })
          }
          role="button"
          aria-label={`Guest list, ${item.tour}, ${showDay(item.date)}`}
          testID="sales-guests"
        >
          <Text style={styles.guestsText}>Guest list</Text>
        </TouchableOpacity>
        {expanded &&
          item.transactions.map((sale) => (
            <View key={sale.id_transaction} style={styles.sale} testID="sales-transaction">
              <Text style={styles.saleName}>
                #{sale.id_transaction} {sale.name}
              </Text>
              <Text style={styles.saleText}>
                x {sale.ticket_amount} · Rp. {formatNumber(sale.total_price)} · {sale.checked_in}{' '}
                checked in
              </Text>
            </View>
          ))}
      </TouchableOpacity>
    );
  };

  // Checked before loading, and only when there are no rows: a failure on a later page leaves the
  // cards already shown in place.
  if (failure !== null && rows.length === 0) {
    return (
      <View style={styles.centre} testID="sales-failed">
        <Text style={styles.message}>{FAILURE_TEXT[failure]}</Text>
        {failure === 'connection' && (
          <TouchableOpacity
            style={styles.retry}
            onPress={reload}
            testID="sales-retry"
            role="button"
          >
            <Text style={styles.retryText}>Try again</Text>
          </TouchableOpacity>
        )}
      </View>
    );
  }
  // The full panel is for a load with nothing to show yet; later pages use the small spinner in
  // the list's footer.
  if (loading && rows.length === 0) {
    return <LoadingPanel testID="sales-loading" />;
  }
  // Reached only when there is no failure and no load is running.
  if (rows.length === 0) {
    return (
      <View style={styles.centre} testID="sales-empty">
        <Text style={styles.message}>No tickets sold yet</Text>
      </View>
    );
  }
  // The rows do not change when a card is toggled, so extraData hands the list the open set as a
  // changed prop. Reaching the end of the list asks for the next page.
  return (
    <FlatList
      data={rows}
      keyExtractor={(item) => `${item.id_tour}/${item.date}`}
      renderItem={renderItem}
      extraData={open}
      contentContainerStyle={styles.list}
      onEndReached={sales.loadNextPage}
      ListFooterComponent={
        loading ? <ActivityIndicator size="small" color={colors.grey} /> : undefined
      }
      testID="sales-list"
    />
  );
}

/**
 * Takes its value as finished text, so units and number formatting are up to the caller. The three
 * figures of a card share its width equally through flex.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={styles.figureValue}>{value}</Text>
    </View>
  );
}

/**
 * alignSelf keeps the guest list button as narrow as its text instead of stretching across the
 * card, and its minimum height of 44 leaves enough room for a finger. The hairline above each
 * booking is the thinnest line the platform draws.
 */
const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  message: { fontSize: 16, color: colors.text, textAlign: 'center' },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  retryText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
  list: { padding: 12 },
  card: {
    marginBottom: 10,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...raised,
  },
  tour: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  day: { marginTop: 2, fontSize: 13, color: colors.grey },
  figures: { flexDirection: 'row', marginTop: 10 },
  figure: { flex: 1 },
  figureLabel: { fontSize: 12, color: colors.grey },
  figureValue: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  sale: {
    marginTop: 8,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
  },
  saleName: { fontSize: 14, color: colors.text },
  guests: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    marginTop: 6,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.green,
  },
  guestsText: { fontSize: 14, fontWeight: 'bold', color: colors.green },
  saleText: { fontSize: 13, color: colors.grey },
});
