/*
 * Sends one faulty request per table row to a running server and checks that it is refused with a
 * 400 whose message says in words where the fault is and what was expected. Each row pairs a
 * function that builds the request from the admin's token with the exact message, and the single
 * test body at the end runs them all. One server is started per backend and shared by the rows.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachBackend } from '../support/backends.js';
import { startBooking, type BookingFixture } from './booking-fixture.js';

/**
 * Form payloads below are plain strings, so their type has to be named here. The object payloads
 * need no such header, since `inject` turns them into JSON and sets the type itself.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describeEachBackend('schema refusals in words', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend, {
      env: { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
    });
  });
  afterAll(() => f.close());

  // A well-formed list item. Rows spread it and spoil one property, such as `at: '1'`, so that the
  // message can only come from that one fault.
  const scan = { ticket: 'AAAAAAAAAAAAAAAAAAAAAAAA', at: 1, scanner: 'gate-1' };
  // A complete booking body, for the same reason: only `id_user` is replaced, with a text that is
  // neither a number nor digits.
  const transaction = {
    id_user: 1,
    name: 'Tia',
    id_tour: 1,
    ticket_amount: 1,
    booking_date: 1,
    coins_bonus: 1,
    total_price: 1,
    payment_method: 'bni',
  };

  // Each kind of route: the strict money and scanner bodies, the default JSON and form ones,
  // path parameters and queries.
  it.each<[string, (admin: string) => InjectOptions, string]>([
    [
      'an unknown field in a list item',
      (auth) => ({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth },
        payload: { checkins: [{ ...scan, x: 1 }] },
      }),
      'checkins[0]: unknown field "x"',
    ],
    [
      'an unknown field at the top',
      (auth) => ({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth },
        payload: { checkins: [], y: 2 },
      }),
      'body: unknown field "y"',
    ],
    [
      'a number sent as text',
      (auth) => ({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth },
        payload: { checkins: [{ ...scan, at: '1' }] },
      }),
      'checkins[0].at: must be a whole number',
    ],
    [
      'a missing field',
      (auth) => ({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth },
        payload: { checkins: [{ ticket: scan.ticket, scanner: 'g' }] },
      }),
      'checkins[0]: missing field "at"',
    ],
    [
      'a pattern, said in words',
      (auth) => ({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth },
        payload: { checkins: [{ ...scan, scanner: '' }] },
      }),
      'checkins[0].scanner: must be 1 to 64 printable ASCII characters',
    ],
    [
      'too many items',
      (auth) => ({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth },
        payload: { checkins: Array.from({ length: 501 }, () => scan) },
      }),
      'checkins: must hold at most 500 items',
    ],
    [
      'either of two shapes',
      (auth) => ({
        method: 'POST',
        url: '/transaction',
        headers: { auth },
        payload: { ...transaction, id_user: 'abc' },
      }),
      'id_user: must be a whole number, or the digits of a whole number from 1 to 2147483647',
    ],
    [
      'several missing fields',
      (auth) => ({
        method: 'POST',
        url: '/transaction',
        headers: { auth },
        payload: { id_user: 1 },
      }),
      'body: missing fields "name", "id_tour", "ticket_amount", "booking_date", "coins_bonus", "total_price", "payment_method"',
    ],
    [
      'a choice of values',
      () => ({
        method: 'POST',
        url: '/auth_register',
        headers: FORM,
        payload: 'email=a@b.cd&password=12345678&name=x&gender=x&phone=0812',
      }),
      'gender: must be one of "Laki - laki", "Perempuan"',
    ],
    [
      'a form field missing',
      () => ({ method: 'POST', url: '/auth_login', headers: FORM, payload: 'email=a@b.cd' }),
      'body: missing field "password"',
    ],
    [
      'a path parameter',
      (auth) => ({ method: 'GET', url: '/user/abc', headers: { auth } }),
      'id: must be a whole number from 1 to 2147483647',
    ],
    [
      'a query below its range',
      () => ({ method: 'GET', url: '/tour?page=0' }),
      'page: must be at least 1',
    ],
    [
      'a query that is no number',
      () => ({ method: 'GET', url: '/tour?page=abc' }),
      'page: must be a whole number',
    ],
    [
      'a text the database cannot hold',
      () => ({
        method: 'POST',
        url: '/auth_login',
        headers: FORM,
        payload: 'email=a%00b&password=x',
      }),
      'email: must not contain a NUL character (U+0000)',
    ],
  ])('%s', async (_case, request, message) => {
    // The table is built while tests are collected, before `beforeAll` has run. The rows are
    // therefore functions, and the token is handed over only here, when it exists.
    const res = await f.t.app.inject(request(f.admin.token));
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so an extra property fails too. A bad value is named by its own
    // path, as in `checkins[0].at`, while a missing or unknown field is reported on the object
    // around it: `checkins[0]`, or `body` at the top.
    expect(res.json()).toEqual({ error: 'Bad Request', message, statusCode: 400 });
  });
});
