/*
 * Sends requests with one field replaced by an odd value to a table of routes, on each backend,
 * and checks that no answer is a server error. The setup starts a server, pays for one booking and
 * builds the table from its real ids, ticket and account number. For every field and value,
 * `request` turns a table entry into an injectable request, and the main test sorts bad answers
 * into three lists that it asserts only at the end. Requests go out one after another against the
 * same database, so rows written by earlier ones are still there for later ones. A separate test
 * checks that a payment notice is judged by its signature before its content.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOOKUP_PATH, REFRESH_PATH, SIGN_IN_PATH } from '../../src/routes/chat-auth.js';
import { SIGNATURE_HEADER, signNotice } from '../../src/services/payments.js';
import { DEV_PAYMENT_SECRET } from '../../src/settings.js';
import { describeEachBackend } from '../support/backends.js';
import { appBody, startBooking, type BookingFixture } from './booking-fixture.js';

/**
 * Says where the fields that are not in the path travel. With 'params' nothing else is sent, so
 * each field of such an entry needs a placeholder in its path.
 */
type Kind = 'json' | 'form' | 'query' | 'multipart' | 'params';
/**
 * 'traveller' and 'admin' are also property names of the booking fixture: `request` reads the
 * token as `f[endpoint.who].token`. A new role needs an account under the same name there, while
 * 'nobody' is handled apart and sends no token.
 */
type Who = 'nobody' | 'traveller' | 'admin';

/**
 * One row of the table. Every `{name}` in `path` must have an entry in `fields`, since a missing
 * one would be sent as the text "undefined".
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PATCH';
  /** The path; `{name}` marks a path parameter that is fuzzed like a field. */
  path: string;
  kind: Kind;
  who: Who;
  /** A request that would succeed, field by field; each field is replaced in turn. */
  fields: Record<string, unknown>;
  /** The route checks a signature over the raw body (the bank's notices). */
  signed?: boolean;
  /** An HTML page, which answers any text with a page of its own. */
  page?: boolean;
}

/** Texts a database may choke on: each must give 400 naming its field, on both backends. */
const NUL = ['nul\u0000inside', '\u0000'];
/**
 * Unpaired surrogates only exist in JSON ("\ud800"); in a URL, a form or a multipart body they
 * are bytes that are not UTF-8, which the parsers turn into U+FFFD: any answer but a 5xx there.
 */
const SURROGATES = ['high\ud800alone', '\udc00low first'];

/** Everything else a client might send: any answer but a 5xx. */
const ODD_TEXTS = [
  '',
  ' ',
  'x'.repeat(70_000),
  "' or 1=1 --",
  '%_\\%',
  '😀🇮🇩 Ñandú',
  '\u202e\u200b\ufeff',
  '\r\n\t',
  '<script>alert(1)</script>',
  '-1',
  '0',
  '1e309',
  '0x10',
  'NaN',
  'Infinity',
  '99999999999999999999999',
  '2147483648',
  '9007199254740993',
  '1.5',
  '../../etc/passwd',
];
/**
 * Values with types that only a JSON body can carry. `2 ** 31` is one more than a signed 32-bit
 * integer holds. `2 ** 53 + 2` is beyond the safe integers but still exact as a double, where `2
 * ** 53 + 1` would round. 1e308 stays finite, because JSON.stringify would turn Infinity into
 * null.
 */
const ODD_JSON: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  2 ** 31,
  2 ** 53 + 2,
  [],
  ['a'],
  {},
  { deep: { deeper: { deepest: [1, { x: 'y' }] } } },
];

/** How Ajv and TypeBox word a refusal, which no answer should pass on. */
const VALIDATOR_JARGON =
  /schema is false|must match|anyOf|oneOf|must NOT|must have required|additional propert|must be (integer|string|number|object|array|boolean)\b|(body|querystring|params)\/|must be (>|<)=?/;

/** Percent-encoding that sends a lone surrogate as the (invalid) UTF-8 bytes a client might. */
function encode(text: string): string {
  return text
    .split(/([\ud800-\udfff])/)
    .map((piece) => (/^[\ud800-\udfff]$/.test(piece) ? '%ED%A0%80' : encodeURIComponent(piece)))
    .join('');
}

/**
 * Writes text parts only, turning each value into a string. The headers and payload belong
 * together, as the content type names the boundary used in the body.
 */
function multipart(fields: Record<string, unknown>) {
  // Random, so that no fuzzed value can be expected to contain the boundary and end its part
  // early.
  const boundary = `----fuzz${randomBytes(6).toString('hex')}`;
  const chunks = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`,
  );
  // Encoding as UTF-8 replaces an unpaired surrogate with the bytes of U+FFFD, so that is what a
  // multipart route receives for one. A NUL goes through unchanged.
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.from(`${chunks.join('')}--${boundary}--\r\n`, 'utf8'),
  };
}

describeEachBackend('fuzzed requests', (backend) => {
  // `f` and `endpoints` are filled by `beforeAll`, because the ids exist only once a server is
  // running. That is why one test loops over the table: `it.each` would need it while tests are
  // still being collected.
  let f: BookingFixture;
  let endpoints: Endpoint[];
  beforeAll(async () => {
    // Hundreds of account requests from one address: the limits would answer most of them.
    f = await startBooking(backend, {
      env: { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
    });
    // The booking is made and paid before the table is built, since the entries below copy its id,
    // total, payment number and ticket.
    const booked = await f.bookOk(f.traveller);
    await f.pay(booked);
    // Throws when the booking has no ticket, so a broken setup stops here instead of sending
    // `undefined` to the check-in routes.
    const { ticket } = await f.t.database.db
      .selectFrom('tickets')
      .select('ticket')
      .where('id_transaction', '=', booked.id_transaction)
      .executeTakeFirstOrThrow();
    const traveller = f.traveller.id;
    // JSON entries keep numbers as numbers, while the other kinds hold text, as a form or URL
    // would. A `{name}` placeholder is fuzzed; an id interpolated with `${...}` stays fixed.
    // Replacing one field must leave the rest valid, or a refusal could come from the wrong field.
    endpoints = [
      {
        method: 'POST',
        path: '/auth_login',
        kind: 'form',
        who: 'nobody',
        fields: { email: 'traveller@velunda.id', password: 'velunda123', device_id: 'x' },
      },
      {
        method: 'POST',
        path: '/auth_register',
        kind: 'form',
        who: 'nobody',
        fields: {
          email: 'new@velunda.test',
          password: 'long enough',
          name: 'New Person',
          gender: 'Perempuan',
          phone: '0812345678',
        },
      },
      {
        method: 'POST',
        path: '/auth_forgot',
        kind: 'form',
        who: 'nobody',
        fields: { receiver: 'a@b.id' },
      },
      {
        method: 'POST',
        path: '/auth_token_check/{userId}',
        kind: 'form',
        who: 'nobody',
        fields: { userId: String(traveller), token: '123456' },
      },
      {
        method: 'POST',
        path: '/auth_password/{userId}',
        kind: 'form',
        who: 'nobody',
        fields: { userId: String(traveller), token: '123456', password: 'long enough' },
      },
      {
        method: 'GET',
        path: '/user/{id}',
        kind: 'params',
        who: 'traveller',
        fields: { id: String(traveller) },
      },
      {
        method: 'PATCH',
        path: `/auth_register/${traveller}`,
        kind: 'multipart',
        who: 'traveller',
        fields: {
          name: 'Tia',
          phone: '0812',
          address: 'Jl. Malioboro 1',
          gender: 'Perempuan',
          birthday: '1996-04-21',
          work: 'Guide',
        },
      },
      {
        method: 'POST',
        path: '/gettransaction',
        kind: 'json',
        who: 'traveller',
        fields: { id_user: traveller, id_tour: f.tourId },
      },
      {
        method: 'POST',
        path: '/transaction',
        kind: 'json',
        who: 'traveller',
        fields: appBody(traveller, f.tourId),
      },
      {
        method: 'GET',
        path: '/get_data_transaction',
        kind: 'query',
        who: 'traveller',
        fields: { id_user: String(traveller), status: 'paid' },
      },
      {
        method: 'GET',
        path: '/ticket',
        kind: 'query',
        who: 'traveller',
        fields: { id_transaction: String(booked.id_transaction) },
      },
      {
        method: 'GET',
        path: '/tour',
        kind: 'query',
        who: 'nobody',
        fields: { page: '1', search: 'candi' },
      },
      {
        method: 'GET',
        path: '/tour/admin/{id}',
        kind: 'params',
        who: 'nobody',
        fields: { id: '2' },
      },
      {
        method: 'POST',
        path: '/tour',
        kind: 'multipart',
        who: 'admin',
        fields: {
          tour: 'Curug',
          addres: 'Jl. Kaliurang',
          description: 'A waterfall',
          latitude: '-7.6',
          longitude: '110.4',
          cost: '15000',
          districts: 'Sleman',
          id_province: '1',
          id_category: '1',
          id_admin: String(f.admin.id),
        },
      },
      {
        method: 'GET',
        path: '/wishlist',
        kind: 'query',
        who: 'traveller',
        fields: { id_user: String(traveller) },
      },
      {
        method: 'POST',
        path: '/wishlist',
        kind: 'query',
        who: 'traveller',
        fields: { id_user: String(traveller), id_tour: String(f.tourId) },
      },
      {
        method: 'POST',
        path: '/transaction/{id}/cancel',
        kind: 'params',
        who: 'traveller',
        fields: { id: String(booked.id_transaction) },
      },
      {
        method: 'GET',
        path: '/tour/{id}/availability',
        kind: 'query',
        who: 'nobody',
        fields: { id: String(f.tourId), date: '2030-03-08' },
      },
      { method: 'GET', path: '/sales', kind: 'query', who: 'admin', fields: { page: '1' } },
      {
        method: 'POST',
        // Its path's id is fuzzed by the GET below; a JSON body is named field by field.
        path: `/tour/${f.tourId}/reviews`,
        kind: 'json',
        who: 'traveller',
        fields: {
          rating: 5,
          text: 'Bagus',
          id_transaction: booked.id_transaction,
        },
      },
      {
        method: 'GET',
        path: '/tour/{id}/reviews',
        kind: 'query',
        who: 'nobody',
        fields: { id: String(f.tourId), page: '1' },
      },
      {
        method: 'GET',
        path: '/transaction/{id}/review',
        kind: 'params',
        who: 'traveller',
        fields: { id: String(booked.id_transaction) },
      },
      {
        method: 'POST',
        path: '/checkin/batch',
        kind: 'json',
        who: 'admin',
        fields: { checkins: [{ ticket, at: new Date().toISOString(), scanner: 'gate-1' }] },
      },
      { method: 'GET', path: '/checkin', kind: 'query', who: 'nobody', fields: { ticket } },
      { method: 'POST', path: '/checkin', kind: 'json', who: 'admin', fields: { ticket } },
      { method: 'GET', path: '/pay', kind: 'query', who: 'nobody', fields: { va: booked.va } },
      {
        method: 'POST',
        path: '/pay',
        kind: 'form',
        who: 'nobody',
        page: true,
        fields: { va: booked.va },
      },
      {
        method: 'POST',
        path: '/payments/notify',
        kind: 'json',
        who: 'nobody',
        signed: true,
        fields: { va: booked.va, amount: booked.total_price, reference: 'ref-1' },
      },
      { method: 'GET', path: '/chat_token', kind: 'query', who: 'traveller', fields: { x: '1' } },
      {
        method: 'POST',
        path: `${SIGN_IN_PATH}?key=k`,
        kind: 'json',
        who: 'nobody',
        fields: { token: 'a.b.c', returnSecureToken: true },
      },
      {
        method: 'POST',
        path: `${LOOKUP_PATH}?key=k`,
        kind: 'json',
        who: 'nobody',
        fields: { idToken: 'a.b.c' },
      },
      {
        method: 'POST',
        path: `${REFRESH_PATH}?key=k`,
        kind: 'form',
        who: 'nobody',
        fields: { grant_type: 'refresh_token', refresh_token: 'a.b.c' },
      },
    ];
  });
  afterAll(() => f.close());

  // Builds the request without sending it. Fields named in the path are used up there, and the
  // rest go into the query or the body according to `kind`.
  function request(endpoint: Endpoint, fields: Record<string, unknown>) {
    const token = endpoint.who === 'nobody' ? undefined : f[endpoint.who].token;
    const headers: Record<string, string> = token ? { auth: token } : {};
    const inPath = new Set<string>();
    // Filling the placeholders also records their names in `inPath`, so this must run before
    // `rest` is worked out. For `/tour/{id}/availability` with id 2, the id goes into the path and
    // only `date=2030-03-08` is left for the query. Encoding turns each slash of
    // '../../etc/passwd' into %2F, so the value stays within one path segment.
    let url = endpoint.path.replace(/\{(\w+)\}/g, (_, name: string) => {
      inPath.add(name);
      return encode(String(fields[name]));
    });
    const rest = Object.fromEntries(Object.entries(fields).filter(([name]) => !inPath.has(name)));
    // Serves both as a query string and as a form body, so both carry unpaired surrogates as the
    // bytes that `encode` writes.
    const query = Object.entries(rest)
      .map(([name, value]) => `${encode(name)}=${encode(String(value))}`)
      .join('&');
    switch (endpoint.kind) {
      case 'params':
        return { method: endpoint.method, url, headers };
      case 'query':
        // Joins with `&` when the path already has a query of its own, so its parameters are kept.
        url += (url.includes('?') ? '&' : '?') + query;
        return { method: endpoint.method, url, headers };
      case 'form':
        return {
          method: endpoint.method,
          url,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: query,
        };
      case 'multipart': {
        // Called once per request: the boundary in the header must be the one in the payload, and
        // a second call would draw a new one.
        const body = multipart(rest);
        return {
          method: endpoint.method,
          url,
          headers: { ...headers, ...body.headers },
          payload: body.payload,
        };
      }
      case 'json': {
        const raw = JSON.stringify(rest);
        return {
          method: endpoint.method,
          url,
          headers: {
            ...headers,
            'content-type': 'application/json',
            ...(endpoint.signed ? { [SIGNATURE_HEADER]: signNotice(DEV_PAYMENT_SECRET, raw) } : {}),
          },
          payload: raw,
        };
      }
    }
  }

  it('answers every fuzzed field of every endpoint without a server error', async () => {
    // Problems are collected instead of asserted inside the loop, so a single run reports all of
    // them rather than stopping at the first.
    const serverErrors: string[] = [];
    const unnamed: string[] = [];
    const jargon: string[] = [];
    let sent = 0;
    for (const endpoint of endpoints) {
      // Only one field differs from the valid request at a time, so a bad answer can be traced to
      // that field.
      for (const field of Object.keys(endpoint.fields)) {
        // Query strings are lookups and pages answer with a page: for those, no 5xx is enough.
        const named =
          endpoint.kind === 'query' || endpoint.page
            ? []
            : endpoint.kind === 'json'
              ? [...NUL, ...SURROGATES]
              : NUL;
        // A text field gets 2 + 2 + 20 = 24 values, and a JSON field 13 more, so 37.
        const values: unknown[] = [...NUL, ...SURROGATES, ...ODD_TEXTS];
        if (endpoint.kind === 'json') values.push(...ODD_JSON);
        for (const value of values) {
          // The computed key comes after the spread, so the odd value overrides the valid one.
          // `inject` hands the request to the app without opening a port.
          const res = await f.t.app.inject(
            request(endpoint, { ...endpoint.fields, [field]: value }) as never,
          );
          sent++;
          // JSON.stringify makes NUL and surrogates readable in the report, and the cut at 40
          // characters keeps the 70,000-character text out of it.
          const where = `${endpoint.method} ${endpoint.path} ${field}=${JSON.stringify(value).slice(0, 40)}`;
          if (res.statusCode >= 500) serverErrors.push(`${where}: ${res.statusCode} ${res.body}`);
          // A refusal says what is wrong in words, not in the validator's terms.
          if (res.statusCode === 400 && VALIDATOR_JARGON.test(res.body)) {
            jargon.push(`${where}: ${res.body.slice(0, 160)}`);
          }
          // `named` is empty for query routes and pages, which skips this check for them. Numbers,
          // objects and null never match, as the list holds only texts.
          if (named.includes(value as string)) {
            // The status is tested first, so the body is parsed as JSON only for a 400. With NUL
            // in `email`, for example, the message has to start with "email: ".
            const ok =
              res.statusCode === 400 &&
              (res.json() as { message: string }).message.startsWith(`${field}: `);
            if (!ok) unnamed.push(`${where}: ${res.statusCode} ${res.body.slice(0, 120)}`);
          }
        }
      }
    }
    // Server errors are asserted first because the first failing expectation hides those after it.
    expect(serverErrors).toEqual([]);
    expect(unnamed).toEqual([]);
    expect(jargon).toEqual([]);
    // Guards against a table or value list that has shrunk: with nothing sent, the three lists
    // would be empty and the test would pass.
    expect(sent).toBeGreaterThan(1500);
  }, 120_000);

  // The signature is 64 hex digits that were not computed from this body, and both `va` and
  // `reference` contain a NUL. With a valid signature such a field must give 400, as the fuzz test
  // demands, so a 401 shows that the signature was looked at first.
  it('checks a notice signature before its text', async () => {
    const res = await f.t.app.inject({
      method: 'POST',
      url: '/payments/notify',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: 'ab'.repeat(32) },
      payload: JSON.stringify({ va: '8808\u0000', amount: 1, reference: '\u0000' }),
    });
    expect(res.statusCode).toBe(401);
  });
});
