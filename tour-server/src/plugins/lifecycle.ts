import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment a stop begins: readiness answers 503 from then on. */
    readonly stopping: boolean;
    /**
     * Work to do as soon as a stop begins, beside waiting for the requests in flight: the chat
     * sockets say goodbye. `deadline` (ms since the epoch) is when the grace period ends.
     */
    onStop(task: (deadline: number) => Promise<void>): void;
    /**
     * Stops like a good citizen of a load balancer: readiness fails at once, no new connection
     * is taken, idle kept-alive connections close, requests in flight get up to `graceMs` to
     * finish, then the app closes (chat sockets, database feed). Calling it again answers the
     * same promise, so a repeated signal changes nothing.
     */
    stop(graceMs: number): Promise<void>;
  }
}

// While stopping, connections that were busy when the stop began close as soon as they idle.
const IDLE_SWEEP_MS = 50;

export default fp(
  async (app) => {
    let stopping = false;
    let stopped: Promise<void> | null = null;
    const tasks: ((deadline: number) => Promise<void>)[] = [];

    app.decorate('stopping', {
      getter: () => stopping,
    });
    app.decorate('onStop', (task: (deadline: number) => Promise<void>) => {
      tasks.push(task);
    });

    const run = async (graceMs: number) => {
      stopping = true;
      const deadline = Date.now() + graceMs;
      const server = app.server;
      // No new connection from here on; 'close' comes once every socket (chat ones too) is gone.
      const drained = new Promise<void>((resolve) => {
        if (server.listening) server.close(() => resolve());
        else resolve();
      });
      // A kept-alive connection that finishes its request would otherwise stay open until its
      // keep-alive timeout, and the balancer would keep sending on it.
      server.closeIdleConnections();
      const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), graceMs);
      });
      const finished = Promise.all([
        drained,
        ...tasks.map((task) =>
          task(deadline).catch((error: unknown) => app.log.warn({ err: error }, 'stop task')),
        ),
      ]).then(() => 'done' as const);
      try {
        if ((await Promise.race([finished, late])) === 'late') {
          app.log.warn({ graceMs }, 'grace period over: closing the connections still open');
          server.closeAllConnections();
        }
      } finally {
        clearTimeout(timer);
        clearInterval(sweep);
      }
      await app.close();
    };

    app.decorate('stop', (graceMs: number) => {
      stopped ??= run(graceMs);
      return stopped;
    });
  },
  { name: 'lifecycle' },
);
