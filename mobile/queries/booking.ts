import { useQuery } from '@tanstack/react-query';

import { getAvailability } from '../server/booking';
import { logFailure } from '../server/client';
import type { Numeric } from '../server/types';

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
