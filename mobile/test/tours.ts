import type { TourRecord } from '../server/types';

/** A catalogue tour numbered `id`: its name is "Tour <id>". */
export const tourRecord = (id: number): TourRecord => ({
  id_tour: id,
  id_admin: 1,
  photo: `http://tours.test/${id}.jpg`,
  tour: `Tour ${id}`,
  province: 'Bali',
  description: `About tour ${id}`,
  cost: 10000,
  latitude: -8.1,
  longitude: 115.2,
});
