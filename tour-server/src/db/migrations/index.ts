import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { tourSearch } from './0002_tour_search.js';
import { wideMoneyAndLimits } from './0003_wide_money_and_limits.js';
import { bookingLifecycle } from './0004_booking_lifecycle.js';
import { checkinScans } from './0005_checkin_scans.js';
import { millionTours } from './0006_million_tours.js';
import { tourSales } from './0007_tour_sales.js';
import { sharedPicturesAndRetries } from './0008_shared_pictures_and_retries.js';
import { liveBookingsAndTicketMail } from './0009_live_bookings_and_ticket_mail.js';
import { reviews } from './0010_reviews.js';
import { chatBudgets } from './0011_chat_budgets.js';
import { catalogueChanges } from './0012_catalogue_changes.js';

/**
 * Every migration, in order. Listed by hand rather than read from the folder so that they run the
 * same under tsx, a bundle or a test runner. Add new ones at the end; never rename one.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_tour_search': tourSearch,
  '0003_wide_money_and_limits': wideMoneyAndLimits,
  '0004_booking_lifecycle': bookingLifecycle,
  '0005_checkin_scans': checkinScans,
  '0006_million_tours': millionTours,
  '0007_tour_sales': tourSales,
  '0008_shared_pictures_and_retries': sharedPicturesAndRetries,
  '0009_live_bookings_and_ticket_mail': liveBookingsAndTicketMail,
  '0010_reviews': reviews,
  '0011_chat_budgets': chatBudgets,
  '0012_catalogue_changes': catalogueChanges,
};
