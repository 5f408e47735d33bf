import type { Numeric } from '../server/types';

const degrees = (value: Numeric | null | undefined, limit: number): number | null => {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
};

/**
 * The tour's position from its record's fields (numbers or numeric text), or null when either
 * is missing, not a number or off the globe.
 */
export function tourPosition(
  latitude: Numeric | null | undefined,
  longitude: Numeric | null | undefined,
): { latitude: number; longitude: number } | null {
  const lat = degrees(latitude, 90);
  const lng = degrees(longitude, 180);
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng };
}
