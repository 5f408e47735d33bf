import { newIdempotencyKey, request, requestText, type FilePart } from './client';
import type { Static } from 'typebox';
import type {
  GuestList as ServerGuestList,
  SalesLine as ServerSalesLine,
  SalesPage as ServerSalesPage,
} from '../../tour-server/src/schemas/sales';
import type {
  AdminTourRecord as ServerAdminTour,
  Category,
  Province,
} from '../../tour-server/src/schemas/tour';
import type { Numeric, NumericFields, TourRecord, UserId } from './types';

export type ProvinceRecord = NumericFields<Static<typeof Province>, 'id'>;
export type CategoryRecord = NumericFields<Static<typeof Category>, 'id'>;

export const getProvinces = (): Promise<ProvinceRecord[]> =>
  request<ProvinceRecord[]>('GET', '/province');

export const getCategories = (): Promise<CategoryRecord[]> =>
  request<CategoryRecord[]>('GET', '/category');

/** The parts of a new tour, in the order they are sent; names are the server's own. */
export type NewTourParts = {
  /** Absent when no photo was picked; the server then refuses the tour. */
  photo?: FilePart;
  tour: string;
  addres: string;
  description: string;
  latitude: number;
  longitude: number;
  cost: number;
  districts: string;
  id_province: string | number;
  id_category: string | number;
  id_admin: UserId;
  /** Tickets per day as typed; empty for no limit. */
  capacity?: string;
};

/**
 * Creates a tour; the server takes it only with a tour admin's token. The answer is not read.
 * One call is one press, with a key of its own: a retry after a broken connection adds one tour.
 */
export async function createTour(parts: NewTourParts, token: string): Promise<void> {
  const multipart: Record<string, string | number | FilePart> = {};
  for (const [name, value] of Object.entries(parts)) {
    if (value !== undefined) multipart[name] = value;
  }
  await request<unknown>('POST', '/tour', {
    multipart,
    ...(token ? { auth: token } : {}),
    idempotencyKey: newIdempotencyKey(),
  });
}

/**
 * A tour as its admin's list answers it: the tour record and whether it is on sale (missing
 * from answers of servers that could not take a tour off sale: on sale).
 */
export type AdminTourRecord = TourRecord & Partial<Pick<Static<typeof ServerAdminTour>, 'on_sale'>>;

/** Every tour the admin uploaded, newest first: the answer is the list itself. */
export const getAdminTours = (id: UserId): Promise<AdminTourRecord[]> =>
  request<AdminTourRecord[]>('GET', `/tour/admin/${encodeURIComponent(String(id))}`);

/** The parts an edit changes, by the server's names; the rest of the tour stays as it is. */
export type TourChanges = Partial<Omit<NewTourParts, 'id_admin'>> & {
  /** false takes the tour off sale, true puts it back. */
  on_sale?: boolean;
};

const tourPath = (idTour: Numeric) => `/tour/${encodeURIComponent(String(idTour))}`;

/**
 * Changes a tour of the admin; answers the tour as the admin's list shows it. One call is one
 * press, with a key of its own: a retry after a broken connection changes the tour once.
 */
export async function updateTour(
  idTour: Numeric,
  changes: TourChanges,
  token: string,
): Promise<AdminTourRecord> {
  const multipart: Record<string, string | number | FilePart> = {};
  for (const [name, value] of Object.entries(changes)) {
    if (value !== undefined) multipart[name] = typeof value === 'boolean' ? String(value) : value;
  }
  return request<AdminTourRecord>('PATCH', tourPath(idTour), {
    multipart,
    auth: token,
    idempotencyKey: newIdempotencyKey(),
  });
}

/** A tour's closed days from today on, YYYY-MM-DD, in order. */
export async function getClosedDays(idTour: Numeric): Promise<string[]> {
  const answer = await request<{ data?: string[] }>('GET', `${tourPath(idTour)}/closed`);
  return answer.data ?? [];
}

/** Closes (or, with `closed` false, opens again) one day of a tour to bookings. */
export function setDayClosed(
  idTour: Numeric,
  day: string,
  closed: boolean,
  token: string,
): Promise<unknown> {
  return request<unknown>(closed ? 'PUT' : 'DELETE', `${tourPath(idTour)}/closed/${day}`, {
    auth: token,
  });
}

/** The bookings of a tour's day, paid or unpaid and still payable, by name. */
export type GuestList = Static<typeof ServerGuestList>;

/** One booking expected at the gate; `checked_in` counts its tickets through the gate. */
export type Guest = GuestList['guests'][number];

/** The bookings of a tour's day (YYYY-MM-DD), by name; only for the tour's admin. */
export const getGuests = (idTour: Numeric, day: string, token: string): Promise<GuestList> =>
  request('GET', `${tourPath(idTour)}/guests`, { query: { date: day }, auth: token });

/** The same guest list as the server writes it into a CSV file. */
export const getGuestsCsv = (idTour: Numeric, day: string, token: string): Promise<string> =>
  requestText('GET', `${tourPath(idTour)}/guests`, {
    query: { date: day },
    auth: token,
    accept: 'text/csv',
  });

/** What one tour sold for one booked day (`date` is YYYY-MM-DD). */
export type SalesLine = Static<typeof ServerSalesLine>;

export type SalesPage = Static<typeof ServerSalesPage>;

/** The admin's sales per tour and day, newest day first; only with a tour admin's token. */
export const getSales = (page: number, token: string): Promise<SalesPage> =>
  request<SalesPage>('GET', '/sales', { query: { page }, auth: token });
