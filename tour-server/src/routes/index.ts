/*
 * Registers the route modules on the app it is given, one after another. Settings pass straight
 * through from this plugin's options to the modules that take them; the others work from the app
 * alone. Nothing else is set up here, so a module missing from the list answers no requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.js';
import adminTours from './admin-tours.js';
import auth from './auth.js';
import availability from './availability.js';
import category from './category.js';
import chatAuth from './chat-auth.js';
import closedDays from './closed-days.js';
import checkin from './checkin.js';
import events from './events.js';
import guests from './guests.js';
import health from './health.js';
import payments from './payments.js';
import province from './province.js';
import reviews from './reviews.js';
import sales from './sales.js';
import tickets from './tickets.js';
import tour from './tour.js';
import transactions from './transactions.js';
import user from './user.js';
import wishlist from './wishlist.js';

export interface RoutesOptions {
  settings: Settings;
}

/** Every resource's routes; one module per resource, listed here rather than found on disk. */
const routes: FastifyPluginAsyncTypebox<RoutesOptions> = async (app, { settings }) => {
  // Awaiting a registration loads that module before the next one starts, so a module that fails
  // to load rejects here and the later ones are not reached.
  await app.register(health);
  await app.register(auth, { settings });
  await app.register(user, { settings });
  await app.register(tour, { settings });
  await app.register(reviews, { settings });
  await app.register(adminTours, { settings });
  await app.register(availability);
  await app.register(closedDays, { settings });
  await app.register(guests);
  await app.register(sales, { settings });
  await app.register(province);
  await app.register(category);
  await app.register(chatAuth, { settings });
  await app.register(transactions, { settings });
  await app.register(events, { settings });
  await app.register(tickets, { settings });
  // Payments changes JSON parsing inside a nested context of its own, so its place in this list
  // does not affect the body parsing of the other modules.
  await app.register(payments, { settings });
  await app.register(checkin, { settings });
  await app.register(wishlist, { settings });
};

export default routes;
