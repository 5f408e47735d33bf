import { useQuery } from '@tanstack/react-query';

import { getTickets, type TicketRecord, type TicketsAnswer } from '../server/booking';
import { failureLogger, RequestError } from '../server/client';
import type { Numeric, UserId } from '../server/types';
import { isUnreachable, readTickets, saveTickets } from '../storage/offlineCopies';
import { NO_LOGIN, type LoginReading } from './savedLogin';

const logFailure = failureLogger('My ticket');

/** What the tickets of an answer show; null when there is nothing to show. */
export type Shown = {
  data: TicketRecord[];
  name_booking: string;
  tour: string;
  /** Set while the tickets shown are the copy kept on the device: when it was saved. */
  offlineSince: number | null;
};

type LoadedTickets = {
  /** The saved idUser the owner check used. */
  idUser: UserId;
  shown: Shown | null;
  /** Why nothing shows, when it is worth saying: no such booking, or no network. */
  unshown?: 'missing' | 'offline';
};

/** The answer's tickets if the booking is the user's and holds any. */
function ticketsOf(answer: TicketsAnswer | undefined, id: UserId): Shown | null {
  const booking = answer?.data?.data_ticket?.[0];
  const tickets = answer?.data?.ticket;
  // Only the owner of the booking sees its tickets.
  if (!booking || Number(booking.id_user) !== Number(id)) return null;
  if (!Array.isArray(tickets) || tickets.length === 0) return null;
  return {
    data: tickets,
    name_booking: booking.name_booking,
    tour: booking.tour,
    offlineSince: null,
  };
}

async function loadTickets(
  transactionId: Numeric,
  currentLogin: () => Promise<LoginReading>,
): Promise<LoadedTickets> {
  const { idUser: saved, token } = await currentLogin().catch(() => NO_LOGIN);
  const id: UserId = saved ?? 0;
  try {
    const answer = await getTickets(transactionId, token);
    const shown = ticketsOf(answer, id);
    if (shown) {
      // Kept for the gate, where there is often no signal.
      saveTickets(transactionId, id, answer).catch((error: unknown) =>
        logFailure('keeping the tickets for offline use')(error),
      );
    }
    return { idUser: id, shown };
  } catch (error) {
    logFailure('loading the tickets')(error);
    const kept = isUnreachable(error)
      ? await readTickets(transactionId, id).catch(() => null)
      : null;
    const shown = kept && ticketsOf(kept.value, id);
    if (shown && kept) return { idUser: id, shown: { ...shown, offlineSince: kept.savedAt } };
    // Said in words: no booking at this address (a shared link, a typo), or no network.
    if (isUnreachable(error)) return { idUser: id, shown: null, unshown: 'offline' };
    // No such booking, or an id that is none ("/tickets/abc").
    const missing = error instanceof RequestError && (error.status === 404 || error.status === 400);
    return { idUser: id, shown: null, unshown: missing ? 'missing' : undefined };
  }
}

/**
 * The tickets of one booking, for the user saved when the screen is created: asked for at each
 * creation and then no more (no return to the foreground asks again). The tickets shown are
 * kept on the device, and shown from there when the server cannot be reached; back online,
 * tickets that could not be loaded, or show the kept copy, are asked for again.
 */
export const useTickets = (transactionId: Numeric, currentLogin: () => Promise<LoginReading>) =>
  useQuery({
    queryKey: ['tickets', String(transactionId)],
    queryFn: () => loadTickets(transactionId, currentLogin),
    staleTime: Infinity,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    refetchOnReconnect: (query) =>
      query.state.data?.unshown === 'offline' || query.state.data?.shown?.offlineSince != null
        ? 'always'
        : false,
  });
