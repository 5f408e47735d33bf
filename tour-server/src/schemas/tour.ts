/*
 * Shapes of tours in API answers, with the refusal of a lowered capacity and the province and
 * category entries. TourRecord is the base: the admin record spreads its properties, and TourPage
 * and the wishlist reply use it for their rows. A field added to it therefore shows up in all of
 * them, while one meant for the tour's admin alone belongs in AdminTourRecord.
 */
import { Type, type Static } from 'typebox';

/** One tour as every tour list of the API answers it. */
export const TourRecord = Type.Object(
  {
    id_tour: Type.Integer(),
    id_admin: Type.Integer({ description: 'User id of the tour admin who owns the tour' }),
    photo: Type.String({ description: 'Absolute address of the tour picture' }),
    tour: Type.String({ description: 'Name of the tour' }),
    province: Type.String({ description: 'Name of the province' }),
    description: Type.String(),
    cost: Type.Number({ description: 'Price per person in rupiah' }),
    latitude: Type.Number(),
    longitude: Type.Number(),
    address: Type.String(),
    districts: Type.String(),
    id_province: Type.Integer(),
    id_category: Type.Union([Type.Integer(), Type.Null()]),
    category: Type.Union([Type.String(), Type.Null()]),
    capacity: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
      description: 'Tickets per day; null: no limit',
    }),
  },
  { title: 'Tour' },
);
/**
 * A union with Null does not make a key optional: id_category, category and capacity must be
 * present even when null. Capacity 0 is not valid, so "no limit" can only be written as null.
 */
export type TourRecord = Static<typeof TourRecord>;

/** A tour as its own admin sees it: the public record and whether it is on sale. */
export const AdminTourRecord = Type.Object(
  {
    ...TourRecord.properties,
    on_sale: Type.Boolean({
      description: 'false: taken off sale by its admin, out of the catalogue and not bookable',
    }),
  },
  { title: 'AdminTour' },
);
export type AdminTourRecord = Static<typeof AdminTourRecord>;

/** A lower capacity refused: a day already holds more tickets. */
export const OverCapacityReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
  statusCode: Type.Integer(),
  status: Type.Literal('over_capacity'),
  date: Type.String({ description: 'The first such day, YYYY-MM-DD' }),
  held: Type.Integer({ description: 'Tickets paid or awaiting payment on that day' }),
});

/**
 * Rows and page numbers sit under data here, while ReviewPage has them at the top level.
 */
export const TourPage = Type.Object(
  {
    data: Type.Object({
      rows: Type.Array(TourRecord),
      page: Type.Integer({ minimum: 1 }),
      totalPage: Type.Integer({ minimum: 1, description: 'Number of pages; at least 1' }),
    }),
  },
  { title: 'TourPage' },
);
export type TourPage = Static<typeof TourPage>;

/**
 * The display text is under province, not name as in Category.
 */
export const Province = Type.Object(
  { id: Type.Integer(), province: Type.String() },
  { title: 'Province' },
);

export const Category = Type.Object(
  { id: Type.Integer(), name: Type.String() },
  { title: 'Category' },
);
