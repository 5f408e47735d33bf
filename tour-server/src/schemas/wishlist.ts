/*
 * Query and reply schemas for reading and toggling a wishlist. Both queries build their ids with
 * one helper, so they share the range 1 to MAX_INT.
 */
import { Type, type Static } from 'typebox';
import { MAX_INT } from './common.js';
import { TourRecord } from './tour.js';

const id = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_INT, description });

export const WishlistQuery = Type.Object({
  id_user: id('The user whose wishlist it is: the caller'),
});
export type WishlistQuery = Static<typeof WishlistQuery>;

/**
 * One request shape serves both adding and removing, so sending it twice undoes the first change.
 */
export const WishlistToggleQuery = Type.Object({
  id_user: id('The user whose wishlist it is: the caller'),
  id_tour: id('The tour to add, or to remove when it is in the wishlist already'),
});
export type WishlistToggleQuery = Static<typeof WishlistToggleQuery>;

/** A user's wishlist: the tours, most recently added first. */
export const WishlistReply = Type.Object({ data: Type.Array(TourRecord) }, { title: 'Wishlist' });
export type WishlistReply = Static<typeof WishlistReply>;
