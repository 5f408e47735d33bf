import fp from 'fastify-plugin';
import { listenOnPostgres, type PgListener } from '../lib/pg-listener.js';
import { TRANSACTION_EVENTS_CHANNEL } from '../services/transaction-events.js';
import { isPostgresUrl, type Settings } from '../settings.js';

/** One open event stream: told when its user's bookings may have changed. */
export interface LiveSubscriber {
  /** Reads and sends what is new for the user; called again for every change. */
  wake(): void;
  /** Ends the stream (the server is stopping, or the user's sessions ended). */
  end(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open event streams of each user, and how to tell them of a change. */
    liveBookings: {
      /** A booking of the user changed, here or (through PostgreSQL) on another instance. */
      changed(idUser: number): void;
      /** Answers null when the user already holds `perUser` streams here. */
      subscribe(idUser: number, subscriber: LiveSubscriber, perUser: number): (() => void) | null;
    };
  }
}

/**
 * Brings the changes of users' bookings to their open event streams. A change is stored with
 * the booking (transaction_events); this only says whom to wake. On PostgreSQL every instance
 * listens on one channel, so a payment applied by one reaches a phone connected to another.
 */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const byUser = new Map<number, Set<LiveSubscriber>>();

    const changed = (idUser: number) => {
      for (const subscriber of byUser.get(idUser) ?? []) subscriber.wake();
    };
    const wakeAll = () => {
      for (const subscribers of byUser.values()) for (const s of subscribers) s.wake();
    };

    app.decorate('liveBookings', {
      changed,
      subscribe(idUser: number, subscriber: LiveSubscriber, perUser: number) {
        let own = byUser.get(idUser);
        if (!own) byUser.set(idUser, (own = new Set()));
        if (perUser > 0 && own.size >= perUser) return null;
        own.add(subscriber);
        return () => {
          own.delete(subscriber);
          if (own.size === 0 && byUser.get(idUser) === own) byUser.delete(idUser);
        };
      },
    });

    // A stream of a session that just ended goes: the client's next connect is refused.
    app.onSessionsEnded((idUser) => {
      for (const subscriber of [...(byUser.get(idUser) ?? [])]) subscriber.end();
    });

    let listener: PgListener | null = null;
    if (app.dialect === 'postgres' && isPostgresUrl(settings.databaseUrl)) {
      listener = await listenOnPostgres({
        url: settings.databaseUrl,
        channel: TRANSACTION_EVENTS_CHANNEL,
        onNotification(payload) {
          const idUser = Number(payload);
          if (Number.isSafeInteger(idUser)) changed(idUser);
        },
        // Changes made while nobody listened are in the table: every stream reads again.
        onReconnected: wakeAll,
        onError: (error) => app.log.warn({ err: error }, 'booking change feed'),
      });
    } else if (app.dialect === 'postgres') {
      app.log.warn('live bookings: no PostgreSQL URL to listen on; other instances are not heard');
    }

    // Open streams would keep the HTTP server from closing.
    app.addHook('preClose', async () => {
      for (const subscribers of [...byUser.values()]) for (const s of [...subscribers]) s.end();
    });
    app.addHook('onClose', async () => {
      await listener?.close();
    });
  },
  { name: 'live-bookings', dependencies: ['db', 'auth'] },
);
