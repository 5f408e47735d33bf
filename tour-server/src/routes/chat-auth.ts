import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { AUTH_HEADER } from '../plugins/auth.js';
import { firebaseCustomToken } from '../lib/firebase-token.js';
import { JwtError } from '../lib/jwt.js';
import { sha256Hex } from '../lib/tokens.js';
import type { ChatIdentity } from '../plugins/realtime/tokens.js';
import { errorReplies } from '../schemas/common.js';
import type { Settings } from '../settings.js';

export interface ChatAuthOptions {
  settings: Settings;
}

/** The chat client's auth calls, as its emulator mode addresses them under our base URL. */
export const SIGN_IN_PATH = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';
export const LOOKUP_PATH = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
export const REFRESH_PATH = '/securetoken.googleapis.com/v1/token';

// The router reads ":name" as a parameter; "::" is a literal colon.
const route = (path: string) => path.replace(/:/g, '::');

/** The error shape the chat client reads its error codes from. */
function refuse(reply: FastifyReply, message: string) {
  return reply.code(400).send({
    error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

const AnyBody = Type.Record(Type.String(), Type.Unknown());
const EmulatorReply = { 200: Type.Object({}, { additionalProperties: true }) };

/**
 * GET /chat_token, and the three auth calls through which the chat client turns that custom
 * token into the ID token its realtime connection presents. Every credential descends from an
 * app session and dies with it (logout of all devices, password change).
 */
const chatAuthRoutes: FastifyPluginAsyncTypebox<ChatAuthOptions> = async (app, { settings }) => {
  const tokens = app.chatTokens;

  app.get(
    '/chat_token',
    {
      onRequest: app.requireUser,
      schema: {
        summary: 'A short-lived custom token for signing in to the chat store',
        tags: ['chat'],
        security: [{ auth: [] }],
        response: { 200: Type.Object({ token: Type.String() }), ...errorReplies(401) },
      },
    },
    async (request) => {
      const uid = String(request.user!.id);
      // A hosted Firebase project signs the client in itself, from a token of its own kind.
      if (settings.firebaseServiceAccount) {
        return { token: firebaseCustomToken(uid, settings.firebaseServiceAccount, tokens.now()) };
      }
      const sid = sha256Hex(String(request.headers[AUTH_HEADER]));
      return { token: tokens.custom(uid, sid) };
    },
  );

  /** The user of a credential, while the app session it came from lives. */
  async function liveUser(identity: ChatIdentity) {
    return app.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id_user', 'sessions.id_user')
      .select(['users.id_user', 'users.created_at'])
      .where('sessions.token_hash', '=', identity.sid)
      .where('sessions.id_user', '=', Number(identity.uid))
      .where('sessions.expires_at', '>', tokens.now())
      .executeTakeFirst();
  }

  const session = (identity: ChatIdentity) => ({
    idToken: tokens.id(identity),
    refreshToken: tokens.refresh(identity),
    expiresIn: String(tokens.idTokenTtlSeconds),
  });

  // A web app on CORS_ORIGIN calls these with the client's own headers; same origin needs none.
  const cors = settings.corsOrigin
    ? {
        origin: [settings.corsOrigin],
        methods: ['POST', 'OPTIONS'],
        allowedHeaders: [
          'Content-Type',
          'X-Client-Version',
          'X-Firebase-gmpid',
          'X-Firebase-Client',
          'X-Firebase-AppCheck',
        ],
      }
    : false;
  const emulatorRoute = {
    config: { cors },
    // The bodies carry credentials: nothing about them is logged, not even a validation message.
    schema: { hide: true, body: AnyBody, response: EmulatorReply },
  };
  for (const path of [SIGN_IN_PATH, LOOKUP_PATH, REFRESH_PATH]) {
    app.options(route(path), { config: { cors }, schema: { hide: true } }, (_request, reply) =>
      reply.code(204).send(),
    );
  }

  app.post(route(SIGN_IN_PATH), emulatorRoute, async (request, reply) => {
    let identity: ChatIdentity;
    try {
      identity = tokens.verify('custom', request.body.token);
    } catch (error) {
      if (!(error instanceof JwtError)) throw error;
      return refuse(reply, error.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_CUSTOM_TOKEN');
    }
    if (!(await liveUser(identity))) return refuse(reply, 'USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      ...session(identity),
      localId: identity.uid,
      isNewUser: false,
    };
  });

  app.post(route(LOOKUP_PATH), emulatorRoute, async (request, reply) => {
    let identity: ChatIdentity;
    try {
      identity = tokens.verify('id', request.body.idToken);
    } catch (error) {
      if (!(error instanceof JwtError)) throw error;
      return refuse(reply, error.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    const user = await liveUser(identity);
    if (!user) return refuse(reply, 'USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: identity.uid,
          providerUserInfo: [],
          createdAt: String(user.created_at),
          lastLoginAt: String(identity.authTime * 1000),
        },
      ],
    };
  });

  app.post(route(REFRESH_PATH), emulatorRoute, async (request, reply) => {
    const body = request.body;
    if (body.grant_type !== 'refresh_token') return refuse(reply, 'INVALID_GRANT_TYPE');
    let identity: ChatIdentity;
    try {
      identity = tokens.verify('refresh', body.refresh_token);
    } catch (error) {
      if (!(error instanceof JwtError)) throw error;
      return refuse(reply, error.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_REFRESH_TOKEN');
    }
    if (!(await liveUser(identity))) return refuse(reply, 'USER_NOT_FOUND');
    const { idToken, refreshToken, expiresIn } = session(identity);
    return {
      access_token: idToken,
      expires_in: expiresIn,
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: identity.uid,
    };
  });
};

export default chatAuthRoutes;
