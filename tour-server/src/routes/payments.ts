/*
 * Takes signed payment notices for virtual accounts and, in demo mode, offers a small web page
 * that pays one. A notice passes a parser that keeps its bytes, a signature check over those
 * bytes, schema validation, and then the booking service, whose outcome becomes the HTTP reply.
 * The demo page does not touch the booking itself: it builds a notice, signs it with the same
 * secret and sends it through that same route, then turns the reply into a sentence. The two
 * halves therefore have to agree on the notice's fields and on the reply's status words.
 */
import { randomBytes } from 'node:crypto';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest, conflict, HttpError, notFound, unauthorized } from '../lib/http-errors.js';
import { sameOriginOnly } from '../lib/same-origin.js';
import {
  ConflictReply,
  NoticeReply,
  PaymentNoticeBody,
  strictBody,
  VA_PATTERN,
} from '../schemas/booking.js';
import { errorReplies } from '../schemas/common.js';
import { effectiveStatus } from '../services/booking.js';
import { isoInZone } from '../lib/time-zone.js';
import {
  applyPaymentNotice,
  paymentMethod,
  SIGNATURE_HEADER,
  signNotice,
  verifyNoticeSignature,
} from '../services/payments.js';
import type { Settings } from '../settings.js';
import { escapeHtml } from '../lib/html.js';
import { sendPage } from './checkin.js';

export interface PaymentRoutesOptions {
  /**
   * The secret used to verify notices and the one that signs demo payments both come from here, so
   * they cannot differ.
   */
  settings: Settings;
}

/**
 * 4096 bytes. Fastify refuses a larger body before the parser below gets it, which bounds what is
 * buffered for a caller whose signature is not yet checked.
 */
const NOTICE_BODY_LIMIT = 4 * 1024;
/**
 * No global flag is passed, so test() keeps no position between requests and one shared object is
 * enough.
 */
const VA = new RegExp(VA_PATTERN);

const paymentRoutes: FastifyPluginAsyncTypebox<PaymentRoutesOptions> = async (
  app,
  { settings },
) => {
  // The bank's notices: a context of their own, whose JSON parser keeps the raw bytes, because
  // the signature covers exactly those bytes and not a re-serialisation of them.
  await app.register(async (context) => {
    // Changes only the TypeScript types, so that request.body follows the schema; at run time it
    // is the same instance as context.
    const notices = context.withTypeProvider<TypeBoxTypeProvider>();
    // Carries the bytes from the parser to the signature check. The keys are held weakly, so an
    // entry goes away with its request and needs no cleanup.
    const rawBodies = new WeakMap<FastifyRequest, Buffer>();
    // This affects this nested context only; the rest of the app, the demo form included, keeps
    // its own parsers.
    notices.removeContentTypeParser('application/json');
    notices.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: NOTICE_BODY_LIMIT },
      (request, body, done) => {
        const raw = body as Buffer;
        // Fastify parses the body before it runs preValidation, which is why the hook below can
        // find the bytes here.
        rawBodies.set(request, raw);
        try {
          done(null, JSON.parse(raw.toString('utf8')));
        } catch {
          // The error goes through done, so the request ends with a 400 and neither the signature
          // check nor the handler runs.
          done(badRequest('body is not JSON'), undefined);
        }
      },
    );

    notices.post(
      '/payments/notify',
      {
        schema: {
          summary: "The bank's notice that a virtual account was paid",
          description: `Signed: header ${SIGNATURE_HEADER} is the hex HMAC-SHA256 of the raw body with the shared payment secret. Replaying a notice changes nothing. An expired or cancelled account is refused (409).`,
          tags: ['payments'],
          body: PaymentNoticeBody,
          response: {
            200: NoticeReply,
            409: ConflictReply,
            ...errorReplies(400, 401, 404),
          },
        },
        validatorCompiler: strictBody,
        // Before the body is even validated: an unsigned caller learns nothing.
        preValidation: async (request) => {
          // Nothing is stored when the JSON parser did not run, for example for a POST without a
          // body. That case gets the same 401 as a wrong signature.
          const raw = rawBodies.get(request);
          if (
            !raw ||
            !verifyNoticeSignature(settings.paymentSecret, raw, request.headers[SIGNATURE_HEADER])
          ) {
            throw unauthorized('bad signature');
          }
        },
      },
      async (request) => {
        // The reference is used for the log line only. It is not handed to the service, so it
        // plays no part in recognising a repeated notice.
        const { va, amount, reference } = request.body;
        const outcome = await applyPaymentNotice(notices.db, {
          va,
          amount,
          now: Date.now(),
          ticketValidDays: settings.ticketValidDays,
        });
        // Logged and counted before the switch below, because several of its cases throw; refused
        // notices would otherwise leave no trace here.
        request.log.info({ va, reference, outcome: outcome.kind }, 'payment notice');
        notices.metrics.payments.inc({ outcome: outcome.kind });
        // A replayed notice comes back as already_paid and skips this block, so it triggers
        // neither the live update nor the mail a second time.
        if (outcome.kind === 'paid') {
          // Both after the commit, and neither awaited: the bank hears back at once.
          notices.liveBookings.changed(outcome.idUser);
          notices.ticketMail.kick();
        }
        // Expired and cancelled bookings share the 409 code, so the first argument of conflict
        // tells them apart; the demo page compares the reply's status with these same words.
        switch (outcome.kind) {
          case 'paid':
          // A repeat is answered with 200 like the first notice, so a sender that missed the first
          // reply can send again without getting an error.
          case 'already_paid':
            return { status: outcome.kind, id_transaction: outcome.idTransaction };
          case 'unknown_va':
            throw notFound('no such virtual account');
          case 'wrong_amount':
            throw badRequest(`amount must be ${outcome.expected}`);
          case 'expired':
            throw conflict('expired', 'the virtual account has expired');
          case 'cancelled':
            throw conflict('cancelled', 'the booking was cancelled');
        }
      },
    );
  });

  // Leaves the plugin early: without demo payments neither /pay route is registered, while the
  // notice route above is already in place.
  if (!settings.demoPayments) return;

  // A stand-in for the bank in the demo: a page that pays a virtual account by sending the same
  // signed notice a bank would. The secret stays on the server.
  const findByVa = (va: string) =>
    app.db
      .selectFrom('transactions')
      .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
      .select([
        'transactions.va',
        'transactions.name',
        'transactions.total_price',
        'transactions.status',
        'transactions.expires_at',
        'transactions.payment_method',
        'tours.tour',
      ])
      .where('transactions.va', '=', va)
      .executeTakeFirst();

  // The value sits inside a quoted attribute and may be whatever the visitor typed, hence the
  // escaping. Called without an argument it gives an empty field.
  const form = (va = '') =>
    '<form method="post" action="/pay"><label>Virtual account' +
    `<input name="va" inputmode="numeric" value="${escapeHtml(va)}" required></label>` +
    '<button type="submit">Pay</button></form>';

  // The account is optional so that a plain /pay shows the empty form instead of a validation
  // error.
  const VaQuery = Type.Object({ va: Type.Optional(Type.String({ maxLength: 32 })) });

  app.get(
    '/pay',
    {
      schema: {
        summary: 'Demo payment page: look up a virtual account and pay it',
        tags: ['payments'],
        querystring: VaQuery,
        produces: ['text/html'],
      },
    },
    async (request, reply) => {
      // A missing account and one made of spaces both end up as the empty string, which shows the
      // form without any details.
      const va = request.query.va?.trim() ?? '';
      let details = '';
      if (va !== '') {
        // Text that does not have the form of an account number skips the query and gets the same
        // answer as an unknown account.
        const found = VA.test(va) ? await findByVa(va) : undefined;
        // Stored text is escaped before it enters the page. The status is worked out for the
        // present moment instead of being printed from the column, and a payment method without a
        // display name falls back to its stored code.
        details = found
          ? `<dl><dt>Tour</dt><dd>${escapeHtml(found.tour)}</dd>` +
            `<dt>Name</dt><dd>${escapeHtml(found.name)}</dd>` +
            `<dt>Bank</dt><dd>${escapeHtml(paymentMethod(found.payment_method)?.displayName ?? found.payment_method)}</dd>` +
            `<dt>Amount</dt><dd>Rp. ${Number(found.total_price)}</dd>` +
            `<dt>Status</dt><dd id="status">${effectiveStatus(found, Date.now())}</dd>` +
            `<dt>Pay before</dt><dd>${isoInZone(Number(found.expires_at), settings.timeZone)}</dd></dl>`
          : '<p id="status">No transaction has this virtual account.</p>';
      }
      return sendPage(
        reply,
        200,
        'Pay a virtual account',
        `<h1>Pay a virtual account (demo)</h1>${details}${form(va)}`,
      );
    },
  );

  app.post(
    '/pay',
    {
      schema: {
        summary: 'Demo payment: sends a signed notice for the whole amount of a virtual account',
        tags: ['payments'],
        body: Type.Object({ va: Type.String({ maxLength: 32 }) }),
        produces: ['text/html'],
      },
      preValidation: sameOriginOnly(settings.publicUrl),
    },
    async (request, reply) => {
      const va = request.body.va.trim();
      const found = VA.test(va) ? await findByVa(va) : undefined;
      let message: string;
      if (!found) {
        message = 'No transaction has this virtual account.';
      } else {
        // Serialised once, and the same string is both signed and sent; building it twice would
        // risk bytes that no longer match the signature. The amount is the booking's full price,
        // and the reference is "demo-" plus 16 hex digits from 8 random bytes.
        const raw = JSON.stringify({
          va,
          amount: Number(found.total_price),
          reference: `demo-${randomBytes(8).toString('hex')}`,
        });
        // inject passes the request through the app in process, without a network connection, so
        // the parser, signature check and handler above run just as for an outside notice.
        const res = await app.inject({
          method: 'POST',
          url: '/payments/notify',
          headers: {
            'content-type': 'application/json',
            [SIGNATURE_HEADER]: signNotice(settings.paymentSecret, raw),
          },
          payload: raw,
        });
        const answer = res.json<{ status?: string; message?: string }>();
        // Only server errors stop here. A refusal such as 409 goes on to be explained on the page.
        if (res.statusCode >= 500) throw new HttpError(502, 'the payment could not be sent');
        // The first two words come from 200 replies and the next two from 409 replies. Other
        // refusals, such as a wrong amount, show the reply's own message.
        message =
          answer.status === 'paid'
            ? 'Paid. The tickets are ready in the app, and on their way by mail.'
            : answer.status === 'already_paid'
              ? 'This transaction was already paid.'
              : answer.status === 'expired'
                ? 'This virtual account has expired.'
                : answer.status === 'cancelled'
                  ? 'This booking was cancelled.'
                  : (answer.message ?? 'The payment was refused.');
      }
      // The page is sent with 200 even when the payment was refused, as the outcome is in its
      // text. That text may come from the notice reply, so it is escaped, while the account is
      // encoded for use in a link.
      return sendPage(
        reply,
        200,
        'Pay a virtual account',
        `<h1>Pay a virtual account (demo)</h1><p id="result">${escapeHtml(message)}</p>` +
          `<p><a href="/pay?va=${encodeURIComponent(va)}">Show the transaction</a></p>${form()}`,
      );
    },
  );
};

export default paymentRoutes;
