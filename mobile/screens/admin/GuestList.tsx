/*
 * Loads the bookings of one tour on one day and draws them under a header of totals. The saved
 * login and the query's state are reduced to a single failure value, which the early returns use
 * to choose between spinner, message and list. Data that has arrived stays on screen even if a
 * later load fails. The export does not use the loaded list: it fetches its own CSV with a token
 * read at the press.
 */
import {
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { LoadingPanel } from '../../components/LoadingPanel';
import { useGuests } from '../../queries/admin';
import { useSavedLogin } from '../../queries/savedLogin';
import type { Guest } from '../../server/admin';
import { RequestError } from '../../server/client';
import { colors } from '../../theme/colors';
import { radius, raised } from '../../theme/spacing';
import GuestExport from './GuestExport';
import { showDay } from './showDay';

/**
 * The tour name serves only as a heading and may be left out; the request is made from idTour and
 * date.
 */
type Props = RootScreenProps<'GuestList'>;

type Failure = 'login' | 'admin' | 'missing' | 'connection';

/**
 * The Record type makes the compiler ask for a text whenever a kind of failure is added.
 */
const FAILURE_TEXT: Record<Failure, string> = {
  login: 'Please login first!',
  admin: "Only the tour's admin sees its guest list",
  missing: 'There is no such tour',
  connection: 'Could not load the guest list, please check your connection',
};

/** No login is saved: nothing is asked for. */
class NoLogin extends Error {}

/**
 * Sorts an error by its HTTP status: 401 gives 'login', 403 'admin', and both 400 and 404
 * 'missing'. Anything else, such as a 500 or an error that is no RequestError, becomes
 * 'connection', the one kind that offers a retry.
 */
function failureOf(error: unknown): Failure {
  const status = error instanceof RequestError ? error.status : null;
  if (status === 401) return 'login';
  if (status === 403) return 'admin';
  if (status === 404 || status === 400) return 'missing';
  return 'connection';
}

/**
 * One takes the singular and all other counts the plural, so 1 gives "1 ticket" and 0 gives "0
 * tickets".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Who is coming on one day of one of the admin's tours: the bookings paid or still awaiting
 * payment, by name, with their tickets and how many are through the gate; exported as the
 * server's CSV file.
 */
export default function GuestList({ route }: Props) {
  const { idTour, date, tour } = route.params;
  const login = useSavedLogin();
  // The export asks with the login saved at the press.
  const token = async () => {
    // Throwing on a missing or empty token rejects the export before the CSV is requested.
    const { token: saved } = await login.current();
    if (!saved) throw new NoLogin();
    return saved;
  };
  const list = useGuests(idTour, date, login);
  // A missing login is reported only once login.read is true, so a login still being read is not
  // mistaken for none. It also takes precedence over an error from the query.
  const failure: Failure | null =
    login.read && !login.isLogin ? 'login' : list.isError ? failureOf(list.error) : null;
  const guests = list.data?.guests ?? [];

  // Covers the first load and also a retry: while the refetch runs, isFetching brings the spinner
  // back in place of the failure message.
  if (!list.data && (failure === null || list.isFetching)) {
    return <LoadingPanel testID="guests-loading" />;
  }
  // Past this return list.data is present, because the two checks together catch every case
  // without it. The totals below are therefore those of a real answer.
  if (failure !== null && !list.data) {
    return (
      <View style={styles.centre} testID="guests-failed">
        <Text style={styles.message}>{FAILURE_TEXT[failure]}</Text>
        {failure === 'connection' && (
          <TouchableOpacity
            style={styles.retry}
            onPress={() => void list.refetch()}
            role="button"
            testID="guests-retry"
          >
            <Text style={styles.retryText}>Try again</Text>
          </TouchableOpacity>
        )}
      </View>
    );
  }

  // Two bookings of 2 and 3 tickets with 1 and 3 checked in give 5 tickets and 4 checked in.
  // Starting from 0 keeps an empty list valid.
  const tickets = guests.reduce((sum, guest) => sum + guest.ticket_amount, 0);
  const checkedIn = guests.reduce((sum, guest) => sum + guest.checked_in, 0);
  // Any status other than 'paid' is shown as unpaid.
  const renderItem: ListRenderItem<Guest> = ({ item }) => (
    <View style={styles.guest} testID="guest">
      <View style={styles.guestText}>
        <Text style={styles.name}>{item.name}</Text>
        <Text style={styles.detail}>
          #{item.id_transaction} · {plural(item.ticket_amount, 'ticket', 'tickets')} ·{' '}
          {item.checked_in} checked in
        </Text>
      </View>
      <Text style={[styles.status, item.status === 'paid' ? styles.paid : styles.unpaid]}>
        {item.status === 'paid' ? 'Paid' : 'Unpaid'}
      </Text>
    </View>
  );

  // The header is drawn for an empty day too, but without the export button, and the empty text
  // follows it.
  return (
    <FlatList
      data={guests}
      keyExtractor={(guest) => String(guest.id_transaction)}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      testID="guests-list"
      ListHeaderComponent={
        <View style={styles.header}>
          {tour ? <Text style={styles.tour}>{tour}</Text> : null}
          <Text style={styles.day}>{showDay(date)}</Text>
          <Text style={styles.totals} testID="guests-totals">
            {plural(guests.length, 'booking', 'bookings')} · {plural(tickets, 'ticket', 'tickets')}{' '}
            · {checkedIn} checked in
          </Text>
          {guests.length > 0 && <GuestExport idTour={idTour} date={date} token={token} />}
        </View>
      }
      ListEmptyComponent={
        <Text style={styles.message} testID="guests-empty">
          Nobody has booked this day
        </Text>
      }
    />
  );
}

/**
 * flexGrow lets the white background fill the screen under a short list, and overflow on the
 * status text clips its background to the rounded corners.
 */
const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', marginTop: 24 },
  retry: {
    marginTop: 16,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  retryText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
  list: { padding: 12, flexGrow: 1, backgroundColor: colors.white },
  header: { marginBottom: 8 },
  tour: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  day: { marginTop: 2, fontSize: 14, color: colors.grey },
  totals: { marginTop: 6, fontSize: 14, color: colors.text },
  guest: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    padding: 12,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...raised,
  },
  guestText: { flex: 1, marginRight: 8 },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  detail: { marginTop: 2, fontSize: 13, color: colors.grey },
  status: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    fontSize: 13,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
  paid: { backgroundColor: colors.lightGreen, color: colors.text },
  unpaid: { backgroundColor: colors.lightGrey, color: colors.text },
});
