import fp from 'fastify-plugin';
import { createMailer } from '../services/mail.js';
import { composeTicketMail } from '../services/ticket-mail-content.js';
import { TicketMailQueue } from '../services/ticket-mail.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The mails of paid bookings' tickets; `kick()` after a payment sends its mail soon. */
    ticketMail: TicketMailQueue;
  }
}

/** How often mails due for a retry (or queued by an instance that stopped) are looked for. */
const ROUND_MS = 30 * 1000;
/** Longest the stop waits for a mail being handed over. */
const STOP_WAIT_MS = 5 * 1000;

export default fp<{ settings: Settings; now?: () => number }>(
  async (app, { settings, now }) => {
    const mailer = createMailer({ db: app.db, smtpUrl: settings.smtpUrl, from: settings.mailFrom });
    const context = { publicUrl: settings.publicUrl, timeZone: settings.timeZone };
    const queue = new TicketMailQueue({
      db: app.db,
      mailer,
      compose: async (idTransaction) =>
        composeTicketMail(app.db, await app.ticketKeys(), context, idTransaction),
      log: app.log,
      now,
    });
    app.decorate('ticketMail', queue);

    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(() => queue.kick(), ROUND_MS);
      timer.unref();
      queue.kick();
    });
    // A mail being handed over is finished rather than cut off (it would be sent again later),
    // but a mail server that hangs does not hold up the stop for long.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      let wait: NodeJS.Timeout | undefined;
      await Promise.race([
        queue.idle(),
        new Promise<void>((resolve) => (wait = setTimeout(resolve, STOP_WAIT_MS))),
      ]);
      clearTimeout(wait);
    });
  },
  { name: 'ticket-mail', dependencies: ['db', 'ticket-keys'] },
);
