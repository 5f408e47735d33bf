import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { getWishlist, toggleWishlist } from '../server/catalogue';
import { logFailure } from '../server/client';
import type { Numeric, TourRecord, UserId } from '../server/types';
import { loginKey, type LoginReading } from './savedLogin';

/**
 * A user's wishlist, asked for once the saved login is read, and taking a tour off it: the
 * server answers that with the new list, which takes the place of the one held. `onFailure`
 * runs after a failed load or removal, once it is logged.
 */
export function useWishlist(
  id: UserId,
  login: LoginReading & { read: boolean },
  onFailure: () => void,
) {
  const client = useQueryClient();
  const key = ['wishlist', String(id), loginKey(login)] as const;
  const failed = (error: unknown) => {
    logFailure('Wishlist', 'request', error);
    onFailure();
  };
  const list = useQuery({
    queryKey: key,
    queryFn: () =>
      getWishlist(id, login.token).then(
        ({ data }) => data,
        (error: unknown) => {
          failed(error);
          throw error;
        },
      ),
    enabled: login.read,
  });
  const removal = useMutation({
    mutationFn: (idTour: Numeric) => toggleWishlist(id, idTour, login.token),
    // The answer is the newer list: a load still out would only bring an older one.
    onMutate: () => client.cancelQueries({ queryKey: key, exact: true }),
    onSuccess: ({ data }) => client.setQueryData<TourRecord[]>(key, data),
    onError: failed,
  });
  return {
    tours: list.data ?? [],
    /** Nothing is shown yet, or a request is out. */
    busy: list.isPending || list.isFetching || removal.isPending,
    remove: removal.mutate,
  };
}

/**
 * Puts a tour on the user's wishlist or takes it off, as the tour's heart does: its answer and
 * failures are not shown (the heart answers at once), and a wishlist already on show stays as
 * it was, as coming back to it from a tour leaves it.
 */
export function useToggleWish(idUser: UserId, token: string) {
  const { mutate } = useMutation({
    mutationFn: (idTour: Numeric) => toggleWishlist(idUser, idTour, token),
    onError: (error) => logFailure('Tour detail', 'toggling the wishlist', error),
  });
  return mutate;
}
