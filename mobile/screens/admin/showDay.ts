import { formatDate } from '../../lib/dates';

/** A booked day (YYYY-MM-DD) as the booking screens write days. */
export function showDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  if (!year || !month || !date) return day;
  return formatDate(new Date(year, month - 1, date), 'dddd, DD MMMM YYYY');
}
