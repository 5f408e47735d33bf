/*
 * Checks tour tickets in, by a web page, a single call and a batch call. The GET page resolves a
 * scanned code, shows the booking and, for a valid ticket, adds a form whose inline script posts
 * to the check-in route with the admin's token. That route marks the ticket used and then records
 * the scan, while the batch route hands each reported scan to applyScan. The page changes nothing:
 * admission happens only through the two POST routes, which need a logged-in caller. Both count
 * their outcomes in the same metric.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { conflict, forbidden, notFound } from '../lib/http-errors.js';
import {
  CheckinBatchBody,
  CheckinBatchReply,
  CheckinBody,
  ConflictReply,
  SCANNED_CODE_PATTERN,
  strictBody,
} from '../schemas/booking.js';
import { errorReplies } from '../schemas/common.js';
import { isoInZone } from '../lib/time-zone.js';
import {
  applyScan,
  lookupTicket,
  markTicketUsed,
  ONLINE_SCANNER,
  recordScan,
  resolveCode,
  type TicketState,
} from '../services/tickets.js';
import type { Settings } from '../settings.js';
import { escapeHtml } from '../lib/html.js';

export interface CheckinRoutesOptions {
  settings: Settings;
}

/**
 * The class names valid, used, expired, unpaid and unknown are the TicketState values, which the
 * page writes straight into the class attribute. A new state needs a rule here to get its colours.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f2;color:#222}
main{max-width:28rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px}
h1{font-size:1.3rem;margin:0 0 1rem}dl{display:grid;grid-template-columns:auto 1fr;gap:.4rem 1rem}
dt{color:#666}dd{margin:0;font-weight:600}.state{padding:.8rem;border-radius:8px;font-weight:700;
text-align:center;margin:1rem 0}.valid{background:#dff3d4;color:#2e6b12}
.used,.expired,.unpaid,.unknown{background:#fbe1df;color:#8c1d14}
input,button{font:inherit;padding:.5rem;width:100%;box-sizing:border-box;margin-top:.5rem}
button{background:#87b56a;color:#fff;border:0;border-radius:6px}`;

/**
 * A page of our own, self-contained: no outside script, style or picture may load, inline
 * scripts only with this page's nonce, and the address (a ticket code) is not sent onwards.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  script?: (nonce: string) => string,
) {
  // Fresh for each reply and written into both the policy header and the script tag. If the two
  // differed, the browser would refuse to run the script.
  const nonce = randomBytes(16).toString('base64');
  // title is escaped below, but body and the script text go in as they are. Callers must escape
  // any data they put into them.
  const scriptTag = script ? `<script nonce="${nonce}">${script(nonce)}</script>` : '';
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; ` +
        "connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main>${body}</main>${scriptTag}</body></html>`,
    );
}

const TICKET_CODE = new RegExp(SCANNED_CODE_PATTERN);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Typed as a Record over TicketState, so adding a state without a text here fails to compile.
 */
const STATE_TEXT: Record<TicketState, string> = {
  valid: 'Valid ticket',
  used: 'Already used',
  unpaid: 'Not paid',
  expired: 'Expired',
  unknown: 'Unknown ticket',
};

// Runs in the scanner's browser: sends the check-in with the admin's token and shows the answer.
const CHECKIN_SCRIPT = `
document.getElementById('checkin').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.target;
  const out = document.getElementById('result');
  out.textContent = 'Checking in…';
  try {
    const res = await fetch('/checkin', {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: form.token.value.trim() },
      body: JSON.stringify({ ticket: form.dataset.ticket }),
    });
    const answer = await res.json();
    out.textContent = res.ok ? 'Checked in.' : (answer.status || answer.message || 'Refused');
    if (res.ok) document.getElementById('state').textContent = 'Already used';
  } catch {
    out.textContent = 'Could not reach the server.';
  }
});`;

const checkinRoutes: FastifyPluginAsyncTypebox<CheckinRoutesOptions> = async (
  app,
  { settings },
) => {
  // The zone is applied before the cut to ten characters, so a time late in the evening UTC can
  // show as the next day in a zone ahead of it.
  const day = (ms: number) => isoInZone(ms, settings.timeZone).slice(0, 10);

  app.get(
    '/checkin',
    {
      schema: {
        summary: 'The page a ticket QR code opens: the booking and whether it lets them in',
        tags: ['tickets'],
        // Any text: a scanner gets a page, even for a code that cannot be one.
        querystring: Type.Object({ ticket: Type.Optional(Type.String()) }),
        produces: ['text/html'],
      },
    },
    async (request, reply) => {
      const code = request.query.ticket ?? '';
      // Text that does not look like a ticket code is turned away before the keys are loaded or
      // the database is asked. A missing parameter, a malformed code and an unknown one all end in
      // the same 404 page.
      const ref = TICKET_CODE.test(code) ? await resolveCode(await app.ticketKeys(), code) : null;
      const info = ref ? await lookupTicket(app.db, ref, Date.now()) : null;
      if (!info) {
        return sendPage(
          reply,
          404,
          'Ticket check-in',
          `<h1>Ticket check-in</h1><p class="state unknown" id="state">${STATE_TEXT.unknown}</p>` +
            '<p>No ticket has this code.</p>',
        );
      }
      // Only a valid ticket gets the form. The code comes from the address, so it is escaped
      // before it goes into the attribute, where the script reads it back through dataset.ticket.
      const button =
        info.state === 'valid'
          ? `<form id="checkin" data-ticket="${escapeHtml(code)}">` +
            '<label>Admin token<input name="token" type="password" autocomplete="off" required>' +
            '</label><button type="submit">Check in</button></form><p id="result"></p>'
          : '';
      // The tour and the customer name are stored text and are escaped; the days and the state are
      // built by the server. The script is passed under the same condition as the form, since it
      // looks up the form by id as soon as it runs.
      return sendPage(
        reply,
        200,
        'Ticket check-in',
        `<h1>${escapeHtml(info.tour)}</h1><dl><dt>Name</dt><dd>${escapeHtml(info.name)}</dd>` +
          `<dt>Booking date</dt><dd>${day(info.bookingDate)}</dd>` +
          `<dt>Valid until</dt><dd>${day(info.expairedDate)}</dd></dl>` +
          `<p class="state ${info.state}" id="state">${STATE_TEXT[info.state]}</p>${button}`,
        info.state === 'valid' ? () => CHECKIN_SCRIPT : undefined,
      );
    },
  );

  app.post(
    '/checkin',
    {
      schema: {
        summary: 'Let the holder in: marks the ticket used, once',
        description: 'Only the tour admin who owns the tour may check its tickets in.',
        tags: ['tickets'],
        security: [{ auth: [] }],
        body: CheckinBody,
        response: {
          200: Type.Object({ status: Type.Literal('checked_in') }),
          409: ConflictReply,
          ...errorReplies(400, 401, 403, 404),
        },
      },
      validatorCompiler: strictBody,
      onRequest: app.requireUser,
    },
    async (request) => {
      // requireUser has run by now, which is what the non-null assertion relies on.
      const caller = request.user!;
      const code = request.body.ticket;
      const now = Date.now();
      const ref = await resolveCode(await app.ticketKeys(), code);
      const info = ref ? await lookupTicket(app.db, ref, now) : null;
      if (!info) throw notFound('no such ticket');
      // Owning the tour is required as well as the role: an admin of another tour gets a 403. The
      // check stands before the state is looked at, so such a caller does not learn whether the
      // ticket was used.
      if (caller.role !== ROLE_TOUR_ADMIN || info.idAdmin !== caller.id) {
        throw forbidden('only the admin of this tour checks its tickets in');
      }
      // Counts the refusal and returns the error for the caller to throw. Call it only where the
      // refusal is really sent, or the metric runs ahead of the answers.
      const refuse = (status: string, message: string) => {
        app.metrics.checkins.inc({ outcome: status });
        return conflict(status, message);
      };
      if (info.state === 'unpaid') throw refuse('unpaid', 'the booking is not paid');
      // The state read above may be out of date, so the result of markTicketUsed decides. When two
      // requests both read valid, the one that gets false falls through to the refusals below, and
      // only a marked ticket has its scan recorded.
      if (info.state === 'valid' && (await markTicketUsed(app.db, info.code, now))) {
        await recordScan(app.db, info.idTicket, { at: now, scanner: ONLINE_SCANNER }, now);
        app.metrics.checkins.inc({ outcome: 'checked_in' });
        return { status: 'checked_in' as const };
      }
      // Someone else may have just used it: answer from the ticket as it is now.
      const after = info.state === 'valid' ? await lookupTicket(app.db, info.code, now) : info;
      if (after?.state === 'expired') throw refuse('expired', 'the ticket has expired');
      // The last case left: whatever is neither unpaid, checked in just now nor expired is
      // answered as used.
      throw refuse('already_used', 'the ticket has already been used');
    },
  );

  app.post(
    '/checkin/batch',
    {
      schema: {
        summary: 'Scans a scanner made, offline or not, reported once it is online',
        description:
          'Idempotent: the same (ticket, at, scanner) sent again is the same scan, and its answer ' +
          'tells what is known by now. Of several scans of one ticket the earliest let the holder ' +
          'in: it answers checked_in with the later ones in also_used; the later ones answer ' +
          'already_used with when and by which scanner. A scan dated later than 10 minutes ahead ' +
          'of the server (future), earlier than a scanner may stay offline (too_old, see ' +
          "CHECKIN_OFFLINE_DAYS) or outside the ticket's window is refused with its reason. " +
          'Results come in the order of checkins.',
        tags: ['tickets'],
        security: [{ auth: [] }],
        body: CheckinBatchBody,
        response: { 200: CheckinBatchReply, ...errorReplies(400, 401, 403) },
      },
      validatorCompiler: strictBody,
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
    },
    async (request) => {
      const caller = request.user!;
      const ring = await app.ticketKeys();
      // One clock reading serves the whole batch, so its scans are judged against the same limits
      // however long the loop takes. A setting of 3 days gives 3 × 86,400,000 = 259,200,000 ms.
      const bounds = {
        now: Date.now(),
        offlineMs: settings.checkinOfflineDays * DAY,
        timeZone: settings.timeZone,
      };
      const results = [];
      // One at a time: two scans of one ticket in the same batch must see each other.
      for (const item of request.body.checkins) {
        results.push(await applyScan(app.db, ring, caller.id, item, bounds));
      }
      // Counted after the loop, so a batch that fails midway with an error adds nothing to the
      // metric. A refusal is counted under its reason, such as too_old, and other results under
      // their status.
      for (const r of results)
        app.metrics.checkins.inc({ outcome: r.status === 'refused' ? r.reason : r.status });
      return { results };
    },
  );
};

export default checkinRoutes;
