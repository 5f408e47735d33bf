import { useEffect, useMemo } from 'react';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { create as qrSymbol } from 'qrcode';
import QRCode from 'react-native-qrcode-svg';

import logo from '../../assets/logo.png';
import notFoundPicture from '../../assets/not-found.png';
import { FadedPanel } from '../../components/FadedPanel';
import { MaterialCommunityIcons } from '../../components/icons';
import { NoticePanel, OfflinePanel } from '../../components/NoticePanel';
import { OfflineLine } from '../../components/OfflineLine';
import { LoadingPanel } from '../../components/LoadingPanel';
import { useTickets, type Shown } from '../../queries/tickets';
import { useSavedLogin } from '../../queries/savedLogin';
import { checkInLink, type TicketRecord } from '../../server/booking';
import { pictures } from '../../server/pictures';
import type { Numeric, UserId } from '../../server/types';
import { colors } from '../../theme/colors';
import { radius, raised } from '../../theme/spacing';
import type { RootScreenProps } from '../../app/routes';
import { showBookingDate } from '../../lib/bookingDate';
import { WriteReview } from './WriteReview';

type Props = RootScreenProps<'MyTicket'>;

const TICKET_USED = 1;
/**
 * A signed check-in link is about 200 to 220 characters: at level M a symbol of 57 or 61
 * modules, which still restores the area under the logo (about 4% of it; M recovers 15%).
 */
const QR_ECL = 'M';
/**
 * Points a module is drawn with, at most: a phone camera held at arm's length reads 3 and
 * more, and whole points keep every module's edges sharp on a screen of one pixel a point.
 */
const MAX_MODULE = 4;
/** The white margin a reader needs around the symbol, in modules. */
const QUIET_MODULES = 4;
/** The screen's and the card's padding on both sides. */
const CARD_INSET = 2 * 16 + 2 * 16;
/** The logo's share of the symbol's side. */
const LOGO_SHARE = 0.2;

/** The tickets of one paid transaction, each with the QR code of its check-in link. */
export default function MyTicket({ navigation, route }: Props) {
  const transactionId: Numeric = route.params.id_transaction;
  // The tickets load for the user saved at creation; an unreadable login counts as none, and
  // the request still goes out.
  const request = useTickets(transactionId, useSavedLogin().current);
  const loading = request.isPending || request.isFetching;
  /** The saved idUser the owner check used. */
  const idUser: UserId = request.data?.idUser ?? 0;
  const shown = request.data?.shown ?? null;
  /** Nothing to show: no answer, another user's booking, or no tickets. */
  const isEmpty = !loading && shown === null;
  const { data, name_booking, tour, offlineSince } = shown ?? NOTHING;
  const unshown = loading ? undefined : request.data?.unshown;
  const { refetch } = request;
  const reload = () => void refetch();
  const titled = (route.params as { unshown?: string }).unshown;
  useEffect(() => {
    // The title tells it too; a later answer takes it back.
    if (unshown !== titled) navigation.setParams({ unshown } as Partial<Props['route']['params']>);
  }, [navigation, unshown, titled]);

  // Held as read; the owner check above uses the value read in the same run.
  void idUser;

  if (unshown === 'offline') {
    return <OfflinePanel what="The tickets" onRetry={reload} testID="ticket-offline" />;
  }
  if (unshown === 'missing') {
    return (
      <NoticePanel
        title="Booking not found"
        text="There is no booking at this address. It may have been removed, or the link is wrong."
        actions={[
          {
            label: 'Home',
            onPress: () => navigation.navigate('Home', { screen: 'Home' }),
            testID: 'address-home',
          },
        ]}
        testID="address-missing"
      />
    );
  }
  if (isEmpty) {
    return <FadedPanel picture={notFoundPicture} testID="ticket-not-found" />;
  }
  if (loading) {
    return <LoadingPanel testID="ticket-loading" />;
  }
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {offlineSince !== null && <OfflineLine savedAt={offlineSince} />}
      <Text style={styles.total}>Total Ticket {data.length}</Text>
      {/* Travellers who went can say how it was. */}
      {offlineSince === null && data.some((ticket) => Number(ticket.status) === TICKET_USED) && (
        <WriteReview idTransaction={transactionId} />
      )}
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

const NOTHING: Shown = { data: [], name_booking: '', tour: '', offlineSince: null };

/**
 * How big to draw the QR code of `link` in `room` points: whole points a module, as many as
 * fit up to MAX_MODULE (a phone's card holds 4 for every ticket; a narrower one, fewer).
 */
function qrLayout(link: string, room: number) {
  const modules = qrSymbol(link, { errorCorrectionLevel: QR_ECL }).modules.size;
  const across = modules + 2 * QUIET_MODULES;
  const modulePoints = Math.max(1, Math.min(Math.floor(room / across), MAX_MODULE));
  const side = across * modulePoints;
  // The drawing's own units: the symbol spans `side`, and the margin lies inside it.
  const unit = side / modules;
  return {
    modules,
    modulePoints,
    side,
    quietZone: QUIET_MODULES * unit,
    logoSize: LOGO_SHARE * side,
  };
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
  const { width } = useWindowDimensions();
  const qr = useMemo(() => qrLayout(link, width - CARD_INSET), [link, width]);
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
        <QRCode
          value={link}
          size={qr.side}
          quietZone={qr.quietZone}
          logo={logo}
          logoSize={qr.logoSize}
          ecl={QR_ECL}
        />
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
  total: { marginBottom: 12, fontSize: 18, fontWeight: 'bold', color: colors.text },
  card: {
    marginBottom: 16,
    padding: 16,
    borderRadius: radius.card,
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
