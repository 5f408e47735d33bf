/** How much of the map the tour's region spans, in degrees. */
export const LATITUDE_DELTA = 0.0043;
export const LONGITUDE_DELTA = 0.0034;

export type TourMapProps = {
  latitude: number;
  longitude: number;
  /** Shown as the marker's title. */
  title: string;
};
