/*
 * Serves the account routes: login, registration, and a password reset in three steps: a key is
 * mailed, may be checked, and is then spent on a new password. The routes share one mailer and two
 * kinds of limit: a per-client limit applied through the route config, and per-account limiters
 * that handlers call themselves. A handler takes its account slot before it looks at a password or
 * key, so refused requests never reach that work. Rejected input mostly throws HTTP errors, while
 * ordinary negative outcomes such as a taken email are answered with a false status.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isEmail } from '@velunda/common/email';
import { MIN_PASSWORD_LENGTH } from '@velunda/common/password';
import type { FastifyContextConfig, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { hashPassword } from '../lib/password.js';
import { badRequest, HttpError } from '../lib/http-errors.js';
import {
  ForgotBody,
  ForgotReply,
  LoginBody,
  LoginRefused,
  LoginReply,
  NewPasswordBody,
  RegisterBody,
  ResetKeyBody,
  StatusReply,
  UserIdParam,
} from '../schemas/accounts.js';
import { errorReplies } from '../schemas/common.js';
import {
  checkLogin,
  createAccount,
  findUserByEmail,
  normalEmail,
  replacePassword,
} from '../services/accounts.js';
import { createMailer, MailDeliveryError } from '../services/mail.js';
import { addressGroup, databaseCounter } from '../services/rate-limits.js';
import { checkResetKey, issueResetKey, useResetKey } from '../services/reset-keys.js';
import type { Settings } from '../settings.js';

export interface AuthRoutesOptions {
  settings: Settings;
}

const MINUTE = 60_000;
/**
 * 15 × 60,000 = 900,000 ms. The text in tooManyForAccount names the 15 minutes by hand, so change
 * both together.
 */
const ACCOUNT_WINDOW = 15 * MINUTE;

const tooManyForAccount = () =>
  new HttpError(429, 'too many attempts for this account; try again in 15 minutes');

const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, { settings }) => {
  const mailer = createMailer({ db: app.db, smtpUrl: settings.smtpUrl, from: settings.mailFrom });

  // Per client address, this machine included: guessing passwords or keys from loopback (or
  // through a local proxy) must cost as much as from anywhere else. LOGIN_RATE_LIMIT=0 leaves
  // these routes to the global limit.
  const perClient: FastifyContextConfig =
    settings.loginRateLimit > 0
      ? {
          rateLimit: {
            max: settings.loginRateLimit,
            timeWindow: MINUTE,
            allowList: () => false,
          },
        }
      : {};

  // Per account, counted in the database so that several instances on one database share the
  // counts. Failed logins count twice: per account and client address, tightly, so that one
  // guesser cannot lock the owner out from everywhere else; and per account from all addresses
  // together, at a much higher limit, against guesses spread over many addresses. Reset mails
  // and key tries count per account only: the key itself dies after a few wrong tries anyway.
  const counter = (max: number) =>
    max > 0 ? databaseCounter(app.db, { max, windowMs: ACCOUNT_WINDOW }) : null;
  // One counter serves the login, forgot and reset-key limiters with the same maximum. The prefix
  // of each key keeps their counts apart, so a new use needs a prefix of its own. A setting of 0
  // gives null, which switches off the tiers built on it.
  const accountCounter = counter(settings.loginAccountRateLimit);
  const accountTotalCounter = counter(settings.loginAccountTotalRateLimit);
  // take throws the 429 itself, so a handler that gets past it may go on. refund undoes one
  // earlier take and belongs after a successful one only.
  interface Limiter {
    take(request: FastifyRequest): Promise<void>;
    refund(request: FastifyRequest): Promise<void>;
  }
  // A null counter marks a tier that is switched off by its setting. The key is built per request,
  // because it depends on the body, the path or the client address.
  type Tier = {
    counter: ReturnType<typeof databaseCounter> | null;
    key: (request: FastifyRequest) => string;
  };
  // Builds a limiter that is all or nothing over its tiers. With two tiers, when the first grants
  // a slot and the second refuses, the first slot is given back and the 429 is thrown, so only
  // attempts that pass both tiers stay counted.
  const limiter = (tiers: Tier[]): Limiter => ({
    async take(request) {
      const now = Date.now();
      const taken: { counter: NonNullable<Tier['counter']>; key: string }[] = [];
      for (const tier of tiers) {
        if (!tier.counter) continue;
        const key = tier.key(request);
        if (!(await tier.counter.take(key, now))) {
          // A refused attempt checks no password: it does not count against the other tiers.
          for (const earlier of taken) await earlier.counter.refund(earlier.key, now);
          throw tooManyForAccount();
        }
        // Recorded only after the slot was granted, so the rollback above never refunds the tier
        // that refused.
        taken.push({ counter: tier.counter, key });
      }
    },
    // Gives one slot back in each active tier, rebuilding the keys from the request. The body and
    // path must therefore not be changed between take and refund.
    async refund(request) {
      const now = Date.now();
      for (const tier of tiers) await tier.counter?.refund(tier.key(request), now);
    },
  });

  const bodyEmail = (request: FastifyRequest) =>
    normalEmail((request.body as { email?: string }).email ?? '');
  const bodyReceiver = (request: FastifyRequest) =>
    normalEmail((request.body as { receiver?: string }).receiver ?? '');
  const pathUser = (request: FastifyRequest) => (request.params as { userId: string }).userId;
  // The narrow tier comes first. Both keys start with the same email part, and the address group
  // at the end of the first one tells the two counts apart.
  const loginLimiter = limiter([
    {
      counter: accountCounter,
      key: (request) => `login:${bodyEmail(request)}:${addressGroup(request.ip)}`,
    },
    { counter: accountTotalCounter, key: (request) => `login:${bodyEmail(request)}` },
  ]);
  // No refund is made for this limiter, so mails that were sent use up slots too.
  const forgotLimiter = limiter([
    { counter: accountCounter, key: (request) => `forgot:${bodyReceiver(request)}` },
  ]);
  // Shared by the key check and the password change: three checks and two password attempts for
  // one user make five takes on the same count.
  const keyLimiter = limiter([
    { counter: accountCounter, key: (request) => `reset-key:${pathUser(request)}` },
  ]);

  const tags = ['accounts'];
  const UserPath = Type.Object({ userId: UserIdParam });

  app.post(
    '/auth_login',
    {
      config: perClient,
      schema: {
        tags,
        summary: 'Log in with email and password',
        description:
          'Answers an access token for the `auth` header. An unknown email and a wrong password ' +
          'get the same 401 answer.',
        consumes: ['application/x-www-form-urlencoded'],
        body: LoginBody,
        response: { 200: LoginReply, 401: LoginRefused, ...errorReplies(400, 429) },
      },
    },
    async (request, reply) => {
      // A success gives its slot back: only failures count against the account.
      await loginLimiter.take(request);
      // The slot is already taken here, so parallel guesses cannot all slip in before the first
      // failure is counted. If checkLogin throws, the slot stays taken.
      const user = await checkLogin(app.db, request.body.email, request.body.password);
      if (!user) {
        return reply.code(401).send({ result: [], message: 'email or password is wrong' });
      }
      await loginLimiter.refund(request);
      const token = await app.issueToken(user.id_user);
      return { result: [{ token, id_user: user.id_user, role: user.role }] };
    },
  );

  app.post(
    '/auth_register',
    {
      config: perClient,
      schema: {
        tags,
        summary: 'Create a traveller account',
        description:
          '`status` false: an account with this email (in any letter case) exists. New accounts ' +
          'are always travellers.',
        consumes: ['application/x-www-form-urlencoded'],
        body: RegisterBody,
        response: { 200: StatusReply, ...errorReplies(400, 429) },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      if (!isEmail(email)) throw badRequest('email: must be an email address');
      // length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
      // counts as two.
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`password: must be at least ${MIN_PASSWORD_LENGTH} characters long`);
      }
      // A false result means the email is taken; it goes out as a 200 with status false, not as an
      // error.
      const created = await createAccount(app.db, request.body, Date.now());
      return { status: created };
    },
  );

  app.post(
    '/auth_forgot',
    {
      config: perClient,
      schema: {
        tags,
        summary: 'Mail a password reset key',
        description:
          'When an account has this email, mails it a new six-digit key (replacing any earlier ' +
          'one) and answers its user id.',
        consumes: ['application/x-www-form-urlencoded'],
        body: ForgotBody,
        response: { 200: ForgotReply, ...errorReplies(400, 429, 503) },
      },
    },
    async (request) => {
      const { receiver } = request.body;
      // The app sends an empty receiver when the field fails the email rule.
      if (!isEmail(receiver)) return { status: false, result: [] };
      // Taken after the email check, so a malformed receiver costs nothing, but before the lookup,
      // so addresses without an account are counted as well.
      await forgotLimiter.take(request);
      const user = await findUserByEmail(app.db, receiver);
      if (!user) return { status: false, result: [] };

      // The lifetime is set in minutes and passed in milliseconds: 30 minutes become 1,800,000.
      // The mail text below is given the minutes from the same setting, so the two agree.
      const key = await issueResetKey(app.db, user.id_user, {
        now: Date.now(),
        ttlMs: settings.resetKeyTtlMinutes * MINUTE,
      });
      try {
        // Sent to the address stored with the account, not to the text typed in the request. The
        // key is already in the database at this point, which is why a failure has to remove it.
        await mailer.send({
          to: user.email,
          subject: 'Your Velunda password reset key',
          text: resetMail(user.name, key, settings.resetKeyTtlMinutes),
        });
      } catch (error) {
        // A key nobody received must not stay usable.
        await app.db.deleteFrom('reset_keys').where('id_user', '=', user.id_user).execute();
        // Only a delivery failure becomes a 503 that invites another try. Other errors pass on
        // unchanged, with the key deleted in both cases.
        if (error instanceof MailDeliveryError) {
          request.log.error({ code: error.code }, 'reset mail not sent');
          throw new HttpError(503, 'the mail could not be sent; please try again later');
        }
        throw error;
      }
      return { status: true, result: [{ id_user: user.id_user }] };
    },
  );

  app.post(
    '/auth_token_check/:userId',
    {
      config: perClient,
      schema: {
        tags,
        summary: 'Check a password reset key without using it',
        description: "A wrong key counts as one of the key's five tries.",
        consumes: ['application/x-www-form-urlencoded'],
        params: UserPath,
        body: ResetKeyBody,
        response: { 200: StatusReply, ...errorReplies(400, 429) },
      },
    },
    async (request) => {
      // A correct key costs a slot too, since nothing here refunds it.
      await keyLimiter.take(request);
      const status = await checkResetKey(
        app.db,
        Number(request.params.userId),
        request.body.token,
        Date.now(),
      );
      return { status };
    },
  );

  app.post(
    '/auth_password/:userId',
    {
      config: perClient,
      schema: {
        tags,
        summary: 'Set a new password with a password reset key',
        description:
          'Uses up the key and ends every session of the user: they log in again with the new ' +
          'password.',
        consumes: ['application/x-www-form-urlencoded'],
        params: UserPath,
        body: NewPasswordBody,
        response: { 200: StatusReply, ...errorReplies(400, 429) },
      },
    },
    async (request) => {
      const { password, token } = request.body;
      // Checked before the limiter and the key, so a password that is too short uses up neither an
      // account slot nor a key try.
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`password: must be at least ${MIN_PASSWORD_LENGTH} characters long`);
      }
      await keyLimiter.take(request);
      const userId = Number(request.params.userId);
      // Hashed before the key is tried, so that the transaction that spends the key is short.
      const passwordHash = await hashPassword(password);
      // The callback writes the new hash through the transaction that spends the key, so the
      // password change belongs to the same unit of work as the spent key.
      const status = await useResetKey(app.db, userId, token, Date.now(), (trx) =>
        replacePassword(trx, userId, passwordHash),
      );
      // Runs after useResetKey has resolved and only on success, so a wrong key does not end the
      // user's sessions.
      if (status) app.sessionsEnded(userId);
      return { status };
    },
  );
};

function resetMail(name: string, key: number, ttlMinutes: number): string {
  return [
    `Hello ${name},`,
    '',
    `Your key for a new Velunda password is ${key}.`,
    `Type it in the app within ${ttlMinutes} minutes; it works once.`,
    '',
    'If you did not ask for a new password, ignore this mail: your password stays as it is.',
    '',
  ].join('\n');
}

export default authRoutes;
