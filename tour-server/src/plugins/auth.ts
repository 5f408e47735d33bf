import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { forbidden, unauthorized } from '../lib/http-errors.js';
import { newSecret, sha256Hex } from '../lib/tokens.js';

export interface AuthUser {
  id: number;
  role: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Creates an access token for a user and returns it; only its hash is stored. */
    issueToken(userId: number): Promise<string>;
    /** Ends the user's sessions, all of them or all but the one of `exceptToken`. */
    revokeTokens(userId: number, exceptToken?: string): Promise<void>;
    /** Tells the listeners that sessions of the user ended; call once the change committed. */
    sessionsEnded(userId: number): void;
    /** Hears of every user whose sessions ended (the chat signs their connections out). */
    onSessionsEnded(listener: (userId: number) => void): void;
    /**
     * Requires a valid `auth` header and sets `request.user`; 401 otherwise. A route declares it
     * as its `onRequest` hook, so that a caller without a valid token is refused before the body
     * is read or validated, and learns nothing about the body, query or path it would have
     * needed (an upload is never read). The per-address rate limit, an app-level onRequest
     * hook, runs before it: a flood without tokens is stopped before it costs a lookup.
     */
    requireUser: onRequestAsyncHookHandler;
    /** As requireUser, and the user must have this role; 403 otherwise. */
    requireRole(role: number): onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The caller, once requireUser has run; null otherwise. */
    user: AuthUser | null;
  }
}

export interface AuthPluginOptions {
  tokenTtlDays: number;
  /** Clock, replaceable in tests. */
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The header the app sends its token in: the token as stored on the device, no "Bearer". */
export const AUTH_HEADER = 'auth';

export default fp<AuthPluginOptions>(
  async (app, { tokenTtlDays, now = Date.now }) => {
    app.decorateRequest('user', null);

    app.decorate('issueToken', async (userId: number) => {
      const token = newSecret();
      const createdAt = now();
      await app.db
        .insertInto('sessions')
        .values({
          token_hash: sha256Hex(token),
          id_user: userId,
          created_at: createdAt,
          expires_at: createdAt + tokenTtlDays * DAY_MS,
        })
        .execute();
      // Sweeping the user's own dead sessions here keeps the table from growing without a job.
      await app.db
        .deleteFrom('sessions')
        .where('id_user', '=', userId)
        .where('expires_at', '<=', createdAt)
        .execute();
      return token;
    });

    const endedListeners: ((userId: number) => void)[] = [];
    app.decorate('onSessionsEnded', (listener: (userId: number) => void) => {
      endedListeners.push(listener);
    });
    app.decorate('sessionsEnded', (userId: number) => {
      for (const listener of endedListeners) listener(userId);
    });

    app.decorate('revokeTokens', async (userId: number, exceptToken?: string) => {
      let query = app.db.deleteFrom('sessions').where('id_user', '=', userId);
      if (exceptToken !== undefined)
        query = query.where('token_hash', '!=', sha256Hex(exceptToken));
      await query.execute();
      app.sessionsEnded(userId);
    });

    async function authenticate(request: FastifyRequest): Promise<AuthUser> {
      const token = request.headers[AUTH_HEADER];
      if (typeof token !== 'string' || token === '') throw unauthorized();
      const row = await app.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id_user', 'sessions.id_user')
        .select(['users.id_user', 'users.role'])
        .where('sessions.token_hash', '=', sha256Hex(token))
        .where('sessions.expires_at', '>', now())
        .executeTakeFirst();
      if (!row) throw unauthorized();
      return { id: row.id_user, role: row.role };
    }

    app.decorate('requireUser', async function requireUser(request: FastifyRequest) {
      request.user = await authenticate(request);
    });

    app.decorate('requireRole', (role: number) => async (request: FastifyRequest) => {
      request.user ??= await authenticate(request);
      if (request.user.role !== role) {
        throw forbidden(role === ROLE_TOUR_ADMIN ? 'tour admins only' : 'not allowed');
      }
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
