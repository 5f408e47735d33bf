import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import { migrations } from '../db/migrations/index.js';
import { errorReplies } from '../schemas/common.js';

const NotReady = Type.Object({
  status: Type.Literal('unavailable'),
  reason: Type.Union([
    Type.Literal('stopping'),
    Type.Literal('database unreachable'),
    Type.Literal('migrations pending'),
  ]),
});

const MIGRATIONS = Object.keys(migrations);
/**
 * A database slower than this to say which migrations it holds counts as unreachable: the
 * balancer should stop sending before requests start waiting out DATABASE_TIMEOUT_MS.
 */
const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        summary: 'Liveness, including a round trip to the database',
        tags: ['server'],
        response: { 200: Type.Object({ status: Type.Literal('ok') }), ...errorReplies(500) },
      },
    },
    async () => {
      await sql`select 1`.execute(app.db);
      return { status: 'ok' as const };
    },
  );

  // What a load balancer asks before sending requests here: 503 while stopping, while the
  // database is out of reach or its schema behind this code.
  app.get(
    '/health/ready',
    {
      schema: {
        summary: 'Readiness: the database reachable, every migration applied, not stopping',
        tags: ['server'],
        response: { 200: Type.Object({ status: Type.Literal('ready') }), 503: NotReady },
      },
    },
    async (_request, reply) => {
      const notReady = (reason: Static<typeof NotReady>['reason']) =>
        reply.code(503).send({ status: 'unavailable' as const, reason });
      if (app.stopping) return notReady('stopping');
      let applied: Set<string>;
      try {
        const { rows } = await within(
          READY_TIMEOUT_MS,
          sql<{ name: string }>`select name from kysely_migration`.execute(app.db),
        );
        applied = new Set(rows.map((row) => row.name));
      } catch (error) {
        app.log.warn({ err: error }, 'readiness: database unreachable');
        return notReady('database unreachable');
      }
      if (!MIGRATIONS.every((name) => applied.has(name))) return notReady('migrations pending');
      // A stop may have begun while the database answered.
      if (app.stopping) return notReady('stopping');
      return { status: 'ready' as const };
    },
  );
};

export default healthRoutes;
