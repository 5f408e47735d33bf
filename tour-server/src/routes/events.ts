import { PassThrough } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../lib/http-errors.js';
import { errorReplies } from '../schemas/common.js';
import { findTransaction, toTransactionRecord } from '../services/booking.js';
import { eventsAfter, startingPoint } from '../services/transaction-events.js';
import type { Settings } from '../settings.js';

export interface EventRoutesOptions {
  settings: Settings;
}

/** A comment line this often keeps proxies and the client's watchdog from closing the stream. */
export const KEEPALIVE_MS = 25 * 1000;
/**
 * A stream ends after this long and the client opens the next one where it left off, so that
 * neither side holds one response open (and its buffers) for hours.
 */
export const STREAM_LIFETIME_MS = 10 * 60 * 1000;
/** A client without a last seen id is sent again what changed this shortly before it came. */
export const CATCH_UP_MS = 2 * 60 * 1000;
/** Streams one user may hold on one instance (phones, browser windows). */
export const STREAMS_PER_USER = 10;
/** Changes sent in one read; a longer backlog is sent in several. */
const READ_BATCH = 50;

const LAST_EVENT_ID = /^[0-9]{1,15}$/;

const eventRoutes: FastifyPluginAsyncTypebox<EventRoutesOptions> = async (app, { settings }) => {
  const context = { publicUrl: settings.publicUrl, timeZone: settings.timeZone };

  app.get(
    '/events',
    {
      schema: {
        summary: "The caller's bookings as they change (server-sent events)",
        description:
          "A text/event-stream. Each `transaction` event carries one of the caller's transaction " +
          'records, as the lists answer it, when it turns paid, cancelled or expired; its `id` ' +
          'is what a client sends back as `Last-Event-ID` when it reconnects, to get every ' +
          'change it missed. Without one, the changes of the last two minutes come first. A ' +
          '`ready` event, with the id reached, follows the changes sent on connecting. The stream ends after ten ' +
          'minutes; the client reconnects. The token goes in the `auth` header, never the URL.',
        tags: ['booking'],
        security: [{ auth: [] }],
        produces: ['text/event-stream'],
        response: {
          200: Type.String({ description: 'text/event-stream, written as changes come' }),
          ...errorReplies(401, 429),
        },
      },
      // A stream is written as it goes: compressing it would hold events back.
      compress: false,
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const idUser = request.user!.id;
      const header = request.headers['last-event-id'];
      const resumeFrom =
        typeof header === 'string' && LAST_EVENT_ID.test(header.trim())
          ? Number(header.trim())
          : null;

      const stream = new PassThrough();
      let lastId = 0;
      let ended = false;
      let pending: Promise<void> = Promise.resolve();
      let again = false;
      let reading = false;

      const write = (text: string) => {
        if (!ended) stream.write(text);
      };
      /** Sends every change after the last one sent, in order; one read at a time. */
      const flush = async () => {
        for (;;) {
          const events = await eventsAfter(app.db, idUser, lastId, READ_BATCH);
          const now = Date.now();
          for (const event of events) {
            const row = await findTransaction(app.db, event.id_transaction);
            lastId = event.id;
            if (!row || row.id_user !== idUser) continue;
            const record = toTransactionRecord(row, context, now);
            write(`id: ${event.id}\nevent: transaction\ndata: ${JSON.stringify(record)}\n\n`);
          }
          if (events.length < READ_BATCH || ended) return;
        }
      };
      const wake = () => {
        if (ended) return;
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        pending = (async () => {
          do {
            again = false;
            await flush();
          } while (again && !ended);
        })()
          .catch((error: unknown) => {
            request.log.warn({ err: error }, 'event stream read');
            end();
          })
          .finally(() => {
            reading = false;
          });
      };

      const timers: NodeJS.Timeout[] = [];
      let unsubscribe: (() => void) | null = null;
      function end() {
        if (ended) return;
        ended = true;
        for (const timer of timers) clearTimeout(timer);
        unsubscribe?.();
        stream.end();
      }

      unsubscribe = app.liveBookings.subscribe(idUser, { wake, end }, STREAMS_PER_USER);
      if (!unsubscribe) throw new HttpError(429, 'too many open event streams for this user');
      request.raw.on('close', end);
      try {
        lastId = resumeFrom ?? (await startingPoint(app.db, idUser, Date.now() - CATCH_UP_MS));
      } catch (error) {
        end();
        throw error;
      }

      // The client may have gone while the starting point was read.
      if (!ended) {
        timers.push(setInterval(() => write(': keepalive\n\n'), KEEPALIVE_MS).unref());
        timers.push(setTimeout(end, STREAM_LIFETIME_MS).unref());
      }

      // The opening comment gets the headers out at once; the backlog, then `ready`.
      write(': open\n\n');
      wake();
      void pending.then(() => write(`id: ${lastId}\nevent: ready\ndata: {}\n\n`));

      return (
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          // Proxies that buffer answers (nginx) pass this one through as it comes.
          .header('x-accel-buffering', 'no')
          // A stream is piped as it is; the string schema above only documents it.
          .send(stream as unknown as string)
      );
    },
  );
};

export default eventRoutes;
