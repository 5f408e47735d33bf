import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';

import loggedOutPicture from '../../assets/logged-out.png';
import notFoundPicture from '../../assets/not-found.png';
import { FadedPanel } from '../../components/FadedPanel';
import { FontAwesome } from '../../components/icons';
import { OfflinePanel } from '../../components/NoticePanel';
import { OfflineLine } from '../../components/OfflineLine';
import { LoadingPanel } from '../../components/LoadingPanel';
import { useTransactions } from '../../queries/transactions';
import { useSavedLogin } from '../../queries/savedLogin';
import type { TransactionStatus } from '../../server/booking';
import type { TransactionRecord, UserId } from '../../server/types';
import { colors } from '../../theme/colors';
import { radius, raised } from '../../theme/spacing';
import { TOUR_CLOCK } from '../../server/timeZone';
import { showTourDate } from '../../lib/bookingDate';
import { useTransactionChanges } from './liveTransactions';
import { onTransactionGone } from './transactionEvents';

/** What makes one of the twin lists: the status it asks for and where its rows lead. */
export type TransactionListConfig = {
  status: TransactionStatus;
  /** Whether the last list shown is kept on the device and shown while offline. */
  keptOffline: boolean;
  rowText: string;
  iconColor: string;
  opens: 'Checkout' | 'MyTicket';
  /** What the list holds, as the start of a sentence, for the notice shown while offline. */
  what: string;
};

export const unpaidList: TransactionListConfig = {
  status: 'unpaid',
  keptOffline: false,
  rowText: 'Please complete your payment',
  iconColor: colors.purple,
  opens: 'Checkout',
  what: 'Your unpaid bookings',
};

export const paidList: TransactionListConfig = {
  status: 'paid',
  keptOffline: true,
  rowText: 'Ticket purchased & check your ticket',
  iconColor: colors.green,
  opens: 'MyTicket',
  what: 'Your paid bookings and their tickets',
};

/** The little a list needs from its navigator: focus events, and opening a stack route. */
export type ListNavigation = {
  addListener: (type: 'focus', callback: () => void) => () => void;
  navigate: (route: 'Checkout' | 'MyTicket', params: TransactionRecord) => void;
};

/** What one list has loaded and the login it last found, kept for the life of the tab. */
export type TransactionListState = {
  data: TransactionRecord[];
  loading: boolean;
  /** The request failed or found nothing. */
  isEmpty: boolean;
  isLogin: boolean;
  checkLogin: () => void;
  /** Takes out the unpaid rows whose payment deadline has passed. */
  dropExpired: () => void;
  /** Set while the list shown is the copy kept on the device: when it was saved. */
  offlineSince: number | null;
  /** The server could not be reached and nothing was kept to show instead. */
  offline: boolean;
  /** Asks for the list again. */
  retry: () => void;
};

type Props = {
  config: TransactionListConfig;
  list: TransactionListState;
  navigation: ListNavigation;
};

/**
 * The state of one list of the Notification tab. It is loaded once, when created, for the user
 * saved then; each focus only checks the login again, so a logout elsewhere shows at once.
 * The tab holds it rather than the list's view: the pager drops an unselected view whenever the
 * tab is covered by a pushed screen, and its list must not be asked for again when it returns.
 */
export function useTransactionList(config: TransactionListConfig): TransactionListState {
  // The login check: read at creation, and again by the list's view at each of its focuses.
  const { token, isLogin, reread: checkLogin, current } = useSavedLogin();
  const request = useTransactions(config.status, config.keptOffline, current);
  const loading = request.isPending || request.isFetching;
  const { refetch } = request;
  const retry = useCallback(() => void refetch(), [refetch]);
  const loaded = request.data;
  /** Paid since the list was loaded, newest first: told by the server as it happened. */
  const [arrived, setArrived] = useState<TransactionRecord[]>([]);
  const offline = !loading && loaded?.offline === true;
  /** The request failed or found nothing, and nothing arrived since. */
  const isEmpty = !loading && !loaded?.records && arrived.length === 0;
  const idUser: UserId = loaded?.idUser ?? 0;
  /** Set while the list shown is the copy kept on the device: when it was saved. */
  const offlineSince = loaded?.offlineSince ?? null;
  /** The rows taken out since: cancelled on checkout, or past their deadline. */
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  const data = useMemo(() => {
    const records = loaded?.records ?? [];
    const listed = new Set(records.map((record) => String(record.id_transaction)));
    const fresh = arrived.filter((record) => !listed.has(String(record.id_transaction)));
    return [...fresh, ...records].filter((record) => !gone.has(String(record.id_transaction)));
  }, [loaded, arrived, gone]);

  /** Takes out rows that can no longer be paid. */
  const dropRows = useCallback((ids: string[]) => {
    setGone((held) => {
      const added = ids.filter((id) => !held.has(id));
      return added.length === 0 ? held : new Set([...held, ...added]);
    });
  }, []);

  useEffect(() => {
    if (config.status !== 'unpaid') return undefined;
    return onTransactionGone((id) => dropRows([id]));
  }, [config.status, dropRows]);

  // A booking paid, cancelled or expired elsewhere (the bank, another phone) moves at once: out
  // of Unpaid, and into Paid when paid.
  useTransactionChanges({
    onChange: (record) => {
      // Only the user the list was loaded for.
      if (loaded && Number(record.id_user) !== Number(loaded.idUser)) return;
      const id = String(record.id_transaction);
      if (config.status === 'unpaid') {
        if (record.status !== 'unpaid') dropRows([id]);
      } else if (record.status === 'paid') {
        setArrived((held) =>
          held.some((r) => String(r.id_transaction) === id) ? held : [record, ...held],
        );
      }
    },
  });

  const dropExpired = useCallback(() => {
    if (config.status !== 'unpaid') return;
    const now = Date.now();
    dropRows(
      data
        .filter((record) => !!record.expires_at && Date.parse(record.expires_at) <= now)
        .map((record) => String(record.id_transaction)),
    );
  }, [config.status, data, dropRows]);

  // The saved token and user are held as read; what shows depends only on the flags.
  void token;
  void idUser;

  return {
    data,
    loading,
    isEmpty,
    isLogin,
    checkLogin,
    dropExpired,
    offlineSince,
    offline,
    retry,
  };
}

/** One list of the Notification tab, drawn from the state the tab holds for it. */
export default function TransactionList({ config, list, navigation }: Props) {
  const { data, loading, isEmpty, isLogin, checkLogin, dropExpired, offlineSince, offline, retry } =
    list;

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        checkLogin();
        dropExpired();
      }),
    [checkLogin, dropExpired, navigation],
  );

  const open = useCallback(
    (record: TransactionRecord) => navigation.navigate(config.opens, record),
    [config.opens, navigation],
  );

  const renderItem: ListRenderItem<TransactionRecord> = useCallback(
    ({ item }) => (
      <TouchableOpacity
        style={styles.card}
        onPress={() => open(item)}
        testID="transaction-card"
        role="button"
      >
        <FontAwesome name="ticket" size={28} color={config.iconColor} />
        <View style={styles.cardText}>
          <Text style={styles.rowText}>{config.rowText}</Text>
          <Text style={styles.date}>
            {showTourDate(item.booking_date, `DD-MM-YYYY ${TOUR_CLOCK}`)}
          </Text>
        </View>
      </TouchableOpacity>
    ),
    [config.iconColor, config.rowText, open],
  );

  if (!isLogin) {
    return (
      <FadedPanel
        picture={loggedOutPicture}
        text="Anda belum login"
        testID={`${config.status}-logged-out`}
      />
    );
  }
  if (offline) {
    return <OfflinePanel what={config.what} onRetry={retry} testID={`${config.status}-offline`} />;
  }
  // A list whose last row was taken out shows as one that found nothing.
  if (isEmpty || (!loading && data.length === 0)) {
    return <FadedPanel picture={notFoundPicture} testID={`${config.status}-not-found`} />;
  }
  if (loading) {
    return <LoadingPanel testID={`${config.status}-loading`} />;
  }
  return (
    <FlatList
      ListHeaderComponent={offlineSince === null ? null : <OfflineLine savedAt={offlineSince} />}
      data={data}
      keyExtractor={(item, index) => `${String(item.id_transaction)}-${index}`}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      testID={`${config.status}-list`}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...raised,
  },
  cardText: { flex: 1, marginLeft: 14 },
  rowText: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  date: { marginTop: 4, fontSize: 13, color: colors.grey },
});
