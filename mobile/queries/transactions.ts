import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import {
  cancelTransaction,
  getTransaction,
  getTransactions,
  type TransactionStatus,
} from '../server/booking';
import { failureLogger } from '../server/client';
import type { Numeric, TransactionRecord, UserId } from '../server/types';
import { isUnreachable, readPaidList, savePaidList } from '../storage/offlineCopies';
import { loginKey, type LoginReading } from './savedLogin';

const logFailure = failureLogger('Transactions');

/** What one load found: the rows to show (null: none), and when they were kept if offline. */
export type LoadedTransactions = {
  idUser: UserId;
  records: TransactionRecord[] | null;
  offlineSince: number | null;
  /** The server could not be reached, and no copy was kept. */
  offline?: boolean;
};

async function loadTransactions(
  status: TransactionStatus,
  keptOffline: boolean,
  currentLogin: () => Promise<LoginReading>,
): Promise<LoadedTransactions> {
  let id: UserId = 0;
  let token = '';
  try {
    const saved = await currentLogin();
    id = saved.idUser ?? 0;
    token = saved.token;
  } catch (error) {
    logFailure('reading the saved user')(error);
  }
  try {
    const answer = await getTransactions(id, status, token);
    const records = answer?.data;
    if (keptOffline && Array.isArray(records)) {
      savePaidList(id, records).catch((error: unknown) =>
        logFailure('keeping the list for offline use')(error),
      );
    }
    if (Array.isArray(records) && records.length > 0) {
      return { idUser: id, records, offlineSince: null };
    }
  } catch (error) {
    logFailure(`loading the ${status} transactions`)(error);
    const kept =
      keptOffline && isUnreachable(error) ? await readPaidList(id).catch(() => null) : null;
    if (kept && kept.value.length > 0) {
      return { idUser: id, records: kept.value, offlineSince: kept.savedAt };
    }
    // Offline is no answer: the list says so rather than that there is nothing in it.
    if (isUnreachable(error))
      return { idUser: id, records: null, offlineSince: null, offline: true };
  }
  return { idUser: id, records: null, offlineSince: null };
}

/**
 * The transactions of one status of the user saved when the list is created, asked for (with
 * `id_user` 0 while nobody is logged in) each time a list is created and then no more: a login
 * made later, or the app's return to the foreground, leaves it as it is, and changes come live.
 * The list is not keyed by the login for that reason; it records the user it was loaded for. A
 * list `keptOffline` keeps a copy on the device and shows it when the server cannot be reached.
 * Back online, a list that could not be loaded, or shows its kept copy, asks again.
 */
export const useTransactions = (
  status: TransactionStatus,
  keptOffline: boolean,
  currentLogin: () => Promise<LoginReading>,
) =>
  useQuery({
    queryKey: ['transactions', status],
    queryFn: () => loadTransactions(status, keptOffline, currentLogin),
    staleTime: Infinity,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    refetchOnReconnect: (query) =>
      query.state.data?.offline === true || query.state.data?.offlineSince != null
        ? 'always'
        : false,
  });

/**
 * Reads one transaction again with the login saved at the moment, for a screen that follows it
 * live and may have missed a change; null without a login.
 */
export function useReadTransaction(currentLogin: () => Promise<LoginReading>) {
  const client = useQueryClient();
  return useCallback(
    async (idTransaction: Numeric) => {
      const login = await currentLogin();
      if (login.token === '') return null;
      return client.fetchQuery({
        queryKey: ['transaction', String(idTransaction), loginKey(login)],
        queryFn: () => getTransaction(idTransaction, login.token),
        staleTime: 0,
      });
    },
    [client, currentLogin],
  );
}

/** Cancels a booking with the login saved at the press. */
export const useCancelTransaction = (currentLogin: () => Promise<LoginReading>) =>
  useMutation({
    mutationFn: async (idTransaction: Numeric) =>
      cancelTransaction(idTransaction, (await currentLogin()).token),
  });
