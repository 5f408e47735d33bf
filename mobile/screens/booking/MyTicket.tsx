import { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import logo from '../../assets/logo.png';
import notFoundPicture from '../../assets/not-found.png';
import { FadedPanel } from '../../components/FadedPanel';
import { MaterialCommunityIcons } from '../../components/icons';
import { OfflineLine } from '../../components/OfflineLine';
import { useSavedLogin } from '../../components/useSavedLogin';
import {
  checkInLink,
  getTickets,
  type TicketRecord,
  type TicketsAnswer,
} from '../../server/booking';
import { failureLogger } from '../../server/client';
import { pictures } from '../../server/pictures';
import type { Numeric, UserId } from '../../server/types';
import { isUnreachable, readTickets, saveTickets } from '../../storage/offlineCopies';
import { colors } from '../../theme/colors';
import { raised } from '../../theme/spacing';
import type { RootScreenProps } from '../../app/routes';
import { showBookingDate } from './bookingDate';

type Props = RootScreenProps<'MyTicket'>;

const TICKET_USED = 1;
const QR_SIZE = 120;
/**
 * A signed check-in link is 320 to 370 characters. At level H that takes a symbol of 93 to 97
 * modules, little more than one point a module here, too fine for a phone's camera; M takes 69
 * to 77 and still restores the area under the 28-point logo (about 5%; M recovers 15%).
 */
const QR_ECL = 'M';

const logFailure = failureLogger('My ticket');

/** The tickets of one paid transaction, each with the QR code of its check-in link. */
export default function MyTicket({ route }: Props) {
  const [transactionId] = useState<Numeric>(route.params.id_transaction);
  const [idUser, setIdUser] = useState<UserId>(0);
  const [loading, setLoading] = useState(true);
  /** Nothing to show: no answer, another user's booking, or no tickets. */
  const [isEmpty, setIsEmpty] = useState(false);
  const [data, setData] = useState<TicketRecord[]>([]);
  const [name_booking, setNameBooking] = useState('');
  const [tour, setTour] = useState('');
  /** Set while the tickets shown are the copy kept on the device: when it was saved. */
  const [offlineSince, setOfflineSince] = useState<number | null>(null);

  /** Shows the answer's tickets if they are the user's; false when there is nothing to show. */
  const show = (answer: TicketsAnswer | undefined, id: UserId): boolean => {
    const booking = answer?.data?.data_ticket?.[0];
    const tickets = answer?.data?.ticket;
    // Only the owner of the booking sees its tickets.
    if (!booking || Number(booking.id_user) !== Number(id)) return false;
    setNameBooking(booking.name_booking);
    setTour(booking.tour);
    if (!Array.isArray(tickets) || tickets.length === 0) return false;
    setData(tickets);
    setLoading(false);
    setIsEmpty(false);
    return true;
  };

  // Read once, at creation (no focus re-reads): the tickets load for the user saved then. An
  // unreadable login counts as none, and the request still goes out.
  useSavedLogin(null, logFailure('reading the saved user'), ({ idUser: saved, token }) => {
    const id: UserId = saved ?? 0;
    setIdUser(id);
    void (async () => {
      try {
        const answer = await getTickets(transactionId, token);
        if (show(answer, id)) {
          // Kept for the gate, where there is often no signal.
          saveTickets(transactionId, id, answer).catch((error: unknown) =>
            logFailure('keeping the tickets for offline use')(error),
          );
          return;
        }
      } catch (error) {
        logFailure('loading the tickets')(error);
        const kept = isUnreachable(error)
          ? await readTickets(transactionId, id).catch(() => null)
          : null;
        if (kept && show(kept.value, id)) {
          setOfflineSince(kept.savedAt);
          return;
        }
      }
      setLoading(false);
      setIsEmpty(true);
    })();
  });

  // Held as read; the owner check above uses the value read in the same run.
  void idUser;

  if (isEmpty) {
    return <FadedPanel picture={notFoundPicture} testID="ticket-not-found" />;
  }
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.grey} testID="ticket-loading" />
      </View>
    );
  }
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {offlineSince !== null && <OfflineLine savedAt={offlineSince} />}
      <Text style={styles.total}>Total Ticket {data.length}</Text>
      {data.map((ticket, index) => (
        <TicketCard
          key={`${ticket.ticket}-${index}`}
          ticket={ticket}
          tour={tour}
          nameBooking={name_booking}
        />
      ))}
    </ScrollView>
  );
}

function TicketCard({
  ticket,
  tour,
  nameBooking,
}: {
  ticket: TicketRecord;
  tour: string;
  nameBooking: string;
}) {
  const link = checkInLink(ticket.ticket);
  return (
    <View style={styles.card} testID="ticket-card">
      <View style={styles.dateRow}>
        <Text style={styles.date}>{showBookingDate(ticket.booking_date, 'DD.MM.YYYY')}</Text>
        <Image source={logo} style={styles.logo} resizeMode="contain" />
      </View>
      <Text style={styles.tour}>{tour}</Text>
      {/* A picture to screen readers, named for its ticket; the link it encodes rides along. */}
      <View
        style={styles.qr}
        testID="ticket-qr"
        role="img"
        aria-label={`QR code of ticket ${ticket.ticket}`}
        // The browser build writes it as data-link; React Native's types do not know it.
        {...{ dataSet: { link } }}
      >
        <QRCode value={link} size={QR_SIZE} logo={logo} logoSize={28} ecl={QR_ECL} />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Name</Text>
        <Text style={styles.value}>{nameBooking}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Ticket Expired</Text>
        <Text style={styles.value}>{showBookingDate(ticket.expaired_date, 'DD.MM.YYYY')}</Text>
      </View>
      {/* What a receipt photo should show is not decided yet, so the footer only reads. */}
      <View style={styles.footer}>
        <MaterialCommunityIcons name="eye-outline" size={18} color={colors.grey} />
        <Text style={styles.footerText}>Receipt photo</Text>
      </View>
      {Number(ticket.status) === TICKET_USED && (
        <View style={styles.stampLayer} pointerEvents="none">
          <Image
            source={{ uri: pictures.stampUsed }}
            style={styles.stamp}
            resizeMode="contain"
            testID="ticket-used-stamp"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGrey },
  content: { padding: 16 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  total: { marginBottom: 12, fontSize: 18, fontWeight: 'bold', color: colors.text },
  card: {
    marginBottom: 16,
    padding: 16,
    borderRadius: 10,
    backgroundColor: colors.white,
    ...raised,
  },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { fontSize: 14, color: colors.grey },
  logo: { width: 40, height: 40 },
  tour: {
    marginVertical: 10,
    textAlign: 'center',
    fontSize: 22,
    fontWeight: 'bold',
    color: colors.text,
  },
  qr: { alignSelf: 'center', marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  label: { fontSize: 14, color: colors.grey },
  value: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
  },
  footerText: { marginLeft: 6, fontSize: 14, color: colors.grey },
  stampLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
  stamp: { width: 200, height: 200 },
});
