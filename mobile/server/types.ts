// Records as the tour server sends them; field names are the server's own.

/** A user id as decimal text (as saved) or as the number the server sends. */
export type UserId = string | number;

/** Numbers that the server may send as numeric text. */
export type Numeric = number | string;

export type TourRecord = {
  id_tour: Numeric;
  /** The user id of the admin who owns the tour. */
  id_admin: Numeric;
  /** Absolute address of the tour's picture. */
  photo: string;
  /** The tour's name. */
  tour: string;
  province: string;
  description: string;
  /** Price per person in rupiah. */
  cost: Numeric;
  latitude: Numeric;
  longitude: Numeric;
  /** Tickets per day; null or absent: no limit. */
  capacity?: number | null;
};

export type PagedTours = {
  data: {
    rows: TourRecord[];
    page: number;
    totalPage: number;
  };
};

export type LoginResult = {
  token: string;
  id_user: number;
  role: number;
};

export type UserRecord = {
  name?: string;
  email?: string;
  photo?: string;
  gender?: string;
  points?: number;
  phone?: Numeric;
  address?: string;
  work?: string;
  birthday?: string;
};

export type TransactionRecord = {
  id_transaction: Numeric;
  tour: string;
  /** Address of the tour's picture (named `link` in transactions). */
  link: string;
  cost: Numeric;
  name: string;
  ticket_amount: Numeric;
  booking_date: string;
  coins_bonus: Numeric;
  va: string;
  payment_display_name: string;
  total_price: Numeric;
  /** unpaid (still payable), paid, cancelled or expired. */
  status?: string;
  /** The payment deadline, ISO 8601 at the tour's own UTC offset. */
  expires_at?: string;
};
