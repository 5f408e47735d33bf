import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getAdminTours } from '../server/admin';
import { getTicketKeys, sendCheckins } from '../server/checkin';
import type { UserId } from '../server/types';

/**
 * What the gate needs to check tickets without a network: the keys tickets are signed with and
 * the admin's tours, asked for afresh each time (the scanner keeps the last good pair itself).
 */
export function useFetchScannerKit() {
  const client = useQueryClient();
  return useCallback(
    (idUser: UserId) =>
      Promise.all([
        client.fetchQuery({ queryKey: ['ticketKeys'], queryFn: getTicketKeys, staleTime: 0 }),
        client.fetchQuery({
          queryKey: ['adminTours', String(idUser)],
          queryFn: () => getAdminTours(idUser),
          staleTime: 0,
        }),
      ]),
    [client],
  );
}

/** Sends scans made at the gate; the answers come in the order the scans were sent. */
export const useSendCheckins = () =>
  useMutation({
    mutationFn: ({ token, scans }: { token: string; scans: Parameters<typeof sendCheckins>[1] }) =>
      sendCheckins(token, scans),
  }).mutateAsync;
