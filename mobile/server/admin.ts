import { newIdempotencyKey, request, type FilePart } from './client';
import type { Static } from 'typebox';
import type {
  SaleTransaction as ServerSaleTransaction,
  SalesLine as ServerSalesLine,
  SalesPage as ServerSalesPage,
} from '../../tour-server/src/schemas/sales';
import type { Category, Province } from '../../tour-server/src/schemas/tour';
import type { NumericFields, TourRecord, UserId } from './types';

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

/** Every tour the admin uploaded, newest first: the answer is the list itself. */
export const getAdminTours = (id: UserId): Promise<TourRecord[]> =>
  request<TourRecord[]>('GET', `/tour/admin/${encodeURIComponent(String(id))}`);

/** One paid booking behind a sales line. */
export type SaleTransaction = Static<typeof ServerSaleTransaction>;

/** What one tour sold for one booked day (`date` is YYYY-MM-DD). */
export type SalesLine = Static<typeof ServerSalesLine>;

export type SalesPage = Static<typeof ServerSalesPage>;

/** The admin's sales per tour and day, newest day first; only with a tour admin's token. */
export const getSales = (page: number, token: string): Promise<SalesPage> =>
  request<SalesPage>('GET', '/sales', { query: { page }, auth: token });
