import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  createTransaction,
  getAvailability,
  getBookingData,
  type NewTransaction,
} from '../server/booking';
import { logFailure } from '../server/client';
import type { Numeric, UserId } from '../server/types';
import { loginKey, type LoginReading } from './savedLogin';

/** The places left on `day` of a tour sold by the day; nothing is asked while `idTour` or `day` is unknown. */
export const useAvailability = (idTour: Numeric | undefined, day: string | null) =>
  useQuery({
    queryKey: ['availability', String(idTour), day],
    queryFn: async () => {
      try {
        const answer = await getAvailability(idTour!, day!);
        return {
          remaining: typeof answer?.remaining === 'number' ? answer.remaining : null,
          closed: answer?.closed === true,
        };
      } catch (error) {
        logFailure('Payment', 'loading the places left', error);
        throw error;
      }
    },
    enabled: idTour !== undefined && day !== null,
  });

/** The traveller and the tour a booking form books, asked for once the saved login is read. */
export const useBookingData = (
  idUser: UserId,
  idTour: Numeric,
  login: LoginReading & { read: boolean },
) =>
  useQuery({
    queryKey: ['bookingData', String(idUser), String(idTour), loginKey(login)],
    queryFn: async () => {
      try {
        const { data } = await getBookingData(idUser, idTour, login.token);
        const user = data?.user?.[0];
        const tour = data?.tour?.[0];
        if (!user || !tour) throw new Error('the booking data lacks the user or the tour');
        return { user, tour };
      } catch (error) {
        logFailure('Payment', 'loading the booking data', error);
        throw error;
      }
    },
    enabled: login.read,
  });

/**
 * Creates a booking with the token `token` gives at the moment of sending. Once it is made, the
 * places left on its tour's days are asked for again wherever they show.
 */
export function useCreateTransaction(token: () => Promise<string>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (body: NewTransaction) => createTransaction(body, await token()),
    onSuccess: (_answer, body) =>
      client.invalidateQueries({ queryKey: ['availability', String(body.id_tour)] }),
  });
}
