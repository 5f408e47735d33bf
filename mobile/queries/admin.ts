import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { failureLogger, logFailure } from '../server/client';
import {
  createTour,
  getAdminTours,
  getClosedDays,
  getGuests,
  getSales,
  setDayClosed,
  updateTour,
  type AdminTourRecord,
  type NewTourParts,
  type TourChanges,
  type SalesLine,
  type SalesPage,
} from '../server/admin';
import type { Numeric, UserId } from '../server/types';
import { usePagedQuery } from './paging';
import { loginKey, type LoginReading } from './savedLogin';

const logSales = failureLogger('Sales');

/** The admin's sales per tour and day, newest day first, page by page; asked for with a login. */
export const useSales = (login: LoginReading & { read: boolean }) =>
  usePagedQuery<SalesLine, SalesPage['data']>({
    queryKey: ['sales', loginKey(login)],
    fetchPage: (page) => getSales(page, login.token).then((answer) => answer?.data),
    onFailure: () => logSales('loading the sales'),
    enabled: login.read && login.isLogin,
  });

const adminToursKey = (id: UserId) => ['adminTours', String(id)] as const;

/**
 * The tours an admin uploaded, in the order the server gives. `onNothing` runs when a request
 * fails with nothing loaded to show; a failure with a list on show keeps it quietly. `saved`
 * puts a tour saved from its edit form in place of the one listed.
 */
export function useAdminTours(id: UserId, onNothing: () => void) {
  const client = useQueryClient();
  const key = adminToursKey(id);
  const list = useQuery({
    queryKey: key,
    queryFn: () =>
      getAdminTours(id).catch((error: unknown) => {
        logFailure('Recent tours', 'loading', error);
        if (client.getQueryData(key) === undefined) onNothing();
        throw error;
      }),
  });
  const saved = useCallback(
    (record: AdminTourRecord) =>
      client.setQueryData<AdminTourRecord[]>(adminToursKey(id), (tours) =>
        tours?.map((tour) => (String(tour.id_tour) === String(record.id_tour) ? record : tour)),
      ),
    [client, id],
  );
  return { tours: list.data ?? [], saved };
}

const closedDaysKey = (idTour: Numeric) => ['closedDays', String(idTour)] as const;
const logClosedDays = failureLogger('Closed days');

/** The days of a tour its admin closed to bookings, YYYY-MM-DD. */
export const useClosedDays = (idTour: Numeric) =>
  useQuery({
    queryKey: closedDaysKey(idTour),
    queryFn: () =>
      getClosedDays(idTour).catch((error: unknown) => {
        logClosedDays('loading')(error);
        throw error;
      }),
  });

/** A day's closing or opening, applied to the days shown once the server took it. */
const markClosed = (client: QueryClient, idTour: Numeric, day: string, close: boolean) =>
  client.setQueryData<string[]>(closedDaysKey(idTour), (days = []) =>
    close ? [...days.filter((held) => held !== day), day] : days.filter((held) => held !== day),
  );

/** Closes a day of a tour to bookings, or opens it again, with the token given at the press. */
export function useSetDayClosed(idTour: Numeric, token: () => Promise<string>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ day, close }: { day: string; close: boolean }) =>
      setDayClosed(idTour, day, close, await token()),
    onSuccess: (_answer, { day, close }) => {
      markClosed(client, idTour, day, close);
      // The booking form's count of that day now says closed, or open again.
      void client.invalidateQueries({ queryKey: ['availability', String(idTour), day] });
    },
  }).mutateAsync;
}

const logGuests = failureLogger('Guest list');

/** Who booked one day of one of the admin's tours; asked for with a login. */
export const useGuests = (idTour: Numeric, date: string, login: LoginReading & { read: boolean }) =>
  useQuery({
    queryKey: ['guests', String(idTour), date, loginKey(login)],
    queryFn: () =>
      getGuests(idTour, date, login.token).catch((error: unknown) => {
        logGuests('loading the guest list')(error);
        throw error;
      }),
    enabled: login.read && login.isLogin,
  });

/** Sends a new tour with the login saved at the press; the admins' tour lists ask again. */
export function useCreateTour(currentLogin: () => Promise<LoginReading>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (parts: NewTourParts) => createTour(parts, (await currentLogin()).token),
    onSuccess: () => client.invalidateQueries({ queryKey: ['adminTours'] }),
  });
}

/** Sends the changes of a tour with the login saved at the press; its answer is the new record. */
export const useUpdateTour = (currentLogin: () => Promise<LoginReading>) =>
  useMutation({
    mutationFn: async ({ idTour, changes }: { idTour: Numeric; changes: TourChanges }) =>
      updateTour(idTour, changes, (await currentLogin()).token),
  });
