import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
  RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { forbidden, unauthorized } from '../lib/http-errors.js';
import { newSecret, sha256Hex } from '../lib/tokens.js';

export interface AuthUser {
  id: number;
  role: number;
}

/** Who may call a route: anyone logged in, or only tour admins. */
export type LoginRule = 'user' | 'tour-admin';

declare module 'fastify' {
  interface RouteShorthandOptions {
    /**
     * The route needs a login: a valid `auth` header (and, for 'tour-admin', that role) is
     * checked as soon as the request arrives, before its body is read or validated. Without one
     * the answer is 401 (403 for the wrong role), whatever the body, query or path.
     */
    login?: LoginRule;
  }
  interface RouteOptions {
    login?: LoginRule;
  }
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
     * Requires a valid `auth` header and sets `request.user`. Prefer the route option
     * `login: 'user'`; a route that lists this in preValidation or preHandler gets it moved to
     * the same early check.
     */
    requireUser: preHandlerAsyncHookHandler;
    /** As requireUser, and the user must have this role (see the `login` route option). */
    requireRole(role: number): preHandlerAsyncHookHandler;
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

/** The role a login check asks for, on the check functions this plugin hands out. */
const REQUIRED_ROLE = Symbol('requiredRole');
type LoginCheck = preHandlerAsyncHookHandler & { [REQUIRED_ROLE]?: number | null };

type Hooks = RouteOptions['onRequest'];
const hookList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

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

    const requireUser: LoginCheck = async (request: FastifyRequest, _reply: FastifyReply) => {
      request.user = await authenticate(request);
    };
    requireUser[REQUIRED_ROLE] = null;
    app.decorate('requireUser', requireUser);

    const requireRole = (role: number): LoginCheck => {
      const check: LoginCheck = async (request: FastifyRequest, _reply: FastifyReply) => {
        request.user ??= await authenticate(request);
        if (request.user.role !== role) {
          throw forbidden(role === ROLE_TOUR_ADMIN ? 'tour admins only' : 'not allowed');
        }
      };
      check[REQUIRED_ROLE] = role;
      return check;
    };
    app.decorate('requireRole', requireRole);

    // Every route that needs a login checks it first: a caller without a valid token learns
    // nothing about the body, query or path it would have needed (and an upload is never read).
    // The check goes after the route's own onRequest hooks, the rate limit's among them, so that
    // a flood without tokens is limited before it costs a database lookup.
    app.addHook('onRoute', (route) => {
      let role: number | null | undefined =
        route.login === 'tour-admin' ? ROLE_TOUR_ADMIN : route.login === 'user' ? null : undefined;
      for (const stage of ['preValidation', 'preHandler'] as const) {
        const hooks = hookList(route[stage]) as LoginCheck[];
        const kept = hooks.filter((hook) => hook[REQUIRED_ROLE] === undefined);
        if (kept.length === hooks.length) continue;
        for (const hook of hooks)
          if (hook[REQUIRED_ROLE] !== undefined) role ??= hook[REQUIRED_ROLE];
        (route as unknown as Record<string, unknown>)[stage] = kept.length > 0 ? kept : undefined;
      }
      if (role === undefined) return;
      const check = (role === null
        ? requireUser
        : requireRole(role)) as unknown as onRequestAsyncHookHandler;
      route.onRequest = [...hookList(route.onRequest as Hooks), check] as Hooks;
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
