// Records as the tour server sends them. The field sets and field types come from the server's
// own answer schemas, imported for their types only (nothing of the server or of typebox reaches
// the app's bundle); the app only widens what it must also accept: numbers as numeric text, and
// fields it never reads missing from saved copies, route parameters and older answers.
import type { Static } from 'typebox';
import type {
  LoginResult as LoginSchema,
  UserRecord as ServerUser,
} from '../../tour-server/src/schemas/accounts';
import type { TransactionRecord as ServerTransaction } from '../../tour-server/src/schemas/booking';
import type { TourPage, TourRecord as ServerTour } from '../../tour-server/src/schemas/tour';

/** A user id as decimal text (as saved) or as the number the server sends. */
export type UserId = string | number;

/** Numbers that the server may send as numeric text. */
export type Numeric = number | string;

/** `T` with the fields `K` accepted as a number or as numeric text (null stays null). */
export type NumericFields<T, K extends keyof T> = Omit<T, K> & {
  [P in K]: Exclude<T[P], number | string> | Numeric;
};

/** `T` with the fields `K` optional. */
export type MayLack<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/**
 * One tour as every tour list answers it: `photo` is its picture's absolute address, `tour` its
 * name, `cost` the price per person in rupiah, `capacity` tickets per day (null: no limit).
 */
export type TourRecord = NumericFields<
  MayLack<
    ServerTour,
    'capacity' | 'address' | 'districts' | 'id_province' | 'id_category' | 'category'
  >,
  'id_tour' | 'id_admin' | 'cost' | 'latitude' | 'longitude'
>;

export type PagedTours = { data: Omit<TourPage['data'], 'rows'> & { rows: TourRecord[] } };

export type LoginResult = Static<typeof LoginSchema>;

/** A profile; every field may be missing until the server's answer is in. */
export type UserRecord = Partial<NumericFields<ServerUser, 'phone'>>;

/**
 * A booking; its tour picture is named `link` here. `status` is unpaid (still payable), paid,
 * cancelled or expired; `expires_at` is the payment deadline, ISO 8601 at the tour's UTC offset.
 */
export type TransactionRecord = NumericFields<
  MayLack<ServerTransaction, 'status' | 'expires_at' | 'id_user' | 'id_tour' | 'payment_method'>,
  'id_transaction' | 'cost' | 'ticket_amount' | 'coins_bonus' | 'total_price'
>;
