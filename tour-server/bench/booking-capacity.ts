// Places per day under load: 200 buyers at once go for one day of a tour with 50 places, against
// a real server process, on a SQLite file and on a throwaway PostgreSQL cluster. Every fifth
// buyer cancels their first booking and tries again, so places come back while others are being
// refused. Judged by: tickets sold on the day / places, which must be exactly 1.00 in every
// round (more is an oversell, fewer a lost place), and booked − cancelled = places.
import { performance } from 'node:perf_hooks';
import { createDatabase } from '../src/db/database.js';
import {
  percentile,
  prepare,
  signedNotice,
  startServer,
  type Buyer,
} from '../test/load/booking-load.js';
import { onEachBackend } from './backends.js';

/**
 * A buyer ends a round with at most one ticket, so with fewer buyers than places no round can sell
 * out and each one reports faults.
 */
const BUYERS = Number(process.env.BENCH_BUYERS ?? 200);
const PLACES = Number(process.env.BENCH_PLACES ?? 50);
const ROUNDS = 3;
const CANCEL_EVERY = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Round {
  seconds: number;
  booked: number;
  cancelled: number;
  refused: number;
  sold: number;
  remaining: number | null;
  /**
   * One entry per POST that was answered with JSON, so refusals and second attempts count towards
   * the p99 too.
   */
  bookMs: number[];
  faults: string[];
}

/**
 * Plays one day's rush, then checks the outcome from two sides: the rows in the database and the
 * server's own availability answer. Mismatches are gathered in `faults` rather than thrown, so the
 * remaining checks still run.
 */
async function round(
  url: string,
  databaseUrl: string,
  buyers: Buyer[],
  tour: { id_tour: number; cost: number },
  daysAhead: number,
): Promise<Round> {
  const day = new Date(Date.now() + daysAhead * DAY_MS);
  // The same UTC day in two spellings: the booking request takes it unpadded, as 2030/3/7, while
  // the database and the availability query use 2030-03-07. Local getters here could name a
  // different day near midnight.
  const picked = `${day.getUTCFullYear()}/${day.getUTCMonth() + 1}/${day.getUTCDate()}`;
  const iso = day.toISOString().slice(0, 10);
  const result: Round = {
    seconds: 0,
    booked: 0,
    cancelled: 0,
    refused: 0,
    sold: 0,
    remaining: null,
    bookMs: [],
    faults: [],
  };

  // Answers the new booking, or null on a 409, which is an expected outcome once the day is full.
  // Any other status but 201 throws and ends up as a fault of the round.
  const book = async (buyer: Buyer) => {
    const start = performance.now();
    const res = await fetch(`${url}/transaction`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: buyer.token },
      body: JSON.stringify({
        id_user: String(buyer.id),
        name: `Buyer ${buyer.id}`,
        id_tour: tour.id_tour,
        ticket_amount: 1,
        booking_date: picked,
        coins_bonus: Math.ceil(tour.cost * 0.02),
        total_price: tour.cost,
        payment_method: 'bni',
      }),
    });
    const body = (await res.json()) as { data?: { id_transaction: number; va: string }[] };
    result.bookMs.push(performance.now() - start);
    if (res.status === 409) return null;
    if (res.status !== 201) throw new Error(`booking: ${res.status} ${JSON.stringify(body)}`);
    result.booked++;
    return body.data![0]!;
  };

  const buyer = async (who: Buyer, index: number) => {
    let record = await book(who);
    // Indexes 0, 5, 10 and so on cancel, but only if their first attempt got a place. The second
    // attempt competes with everyone else's and may be refused; the buyer then counts as booked,
    // cancelled and refused once each.
    if (record && index % CANCEL_EVERY === 0) {
      const res = await fetch(`${url}/transaction/${record.id_transaction}/cancel`, {
        method: 'POST',
        headers: { auth: who.token },
      });
      if (res.status !== 200) throw new Error(`cancel: ${res.status}`);
      result.cancelled++;
      record = await book(who);
    }
    if (!record) {
      result.refused++;
      return;
    }
    const paid = await fetch(`${url}/payments/notify`, signedNotice(record.va, tour.cost));
    if (paid.status !== 200) throw new Error(`notice: ${paid.status}`);
  };

  const started = performance.now();
  // Waits for every buyer even when some fail, so no booking or payment is still under way when
  // the totals are read below.
  const outcomes = await Promise.allSettled(buyers.map(buyer));
  result.seconds = (performance.now() - started) / 1000;
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') result.faults.push(String(outcome.reason));
  }

  const database = createDatabase(databaseUrl);
  try {
    const rows = await database.db
      .selectFrom('transactions')
      .select(['status', (eb) => eb.fn.sum<number>('ticket_amount').as('tickets')])
      .where('id_tour', '=', tour.id_tour)
      .where('booking_day', '=', iso)
      .groupBy('status')
      .execute();
    // The PostgreSQL driver hands sums back as strings, hence `Number`; a status without rows
    // counts as 0.
    const tickets = (status: string) => Number(rows.find((r) => r.status === status)?.tickets ?? 0);
    result.sold = tickets('paid');
    if (tickets('unpaid') !== 0) result.faults.push(`${tickets('unpaid')} tickets left unpaid`);
  } finally {
    await database.close();
  }
  const left = await fetch(`${url}/tour/${tour.id_tour}/availability?date=${iso}`);
  result.remaining = ((await left.json()) as { remaining: number | null }).remaining;
  if (result.sold !== PLACES) result.faults.push(`sold ${result.sold} of ${PLACES} places`);
  // With 50 places, 58 bookings and 8 cancellations balance. This uses the answers the buyers
  // received, so it can disagree with the rows counted in `sold`.
  if (result.booked - result.cancelled !== PLACES) {
    result.faults.push(`${result.booked} booked − ${result.cancelled} cancelled ≠ ${PLACES}`);
  }
  // A null, which the type allows, is a fault here as well: only an exact 0 passes.
  if (result.remaining !== 0) result.faults.push(`availability answers ${result.remaining} left`);
  return result;
}

async function bench(name: string, databaseUrl: string): Promise<boolean> {
  const plan = await prepare(databaseUrl, BUYERS);
  const tour = plan.tours[0]!;
  // The capacity is written and this connection closed before the server starts, so the server
  // never runs with the tour's earlier capacity.
  const database = createDatabase(databaseUrl);
  try {
    await database.db
      .updateTable('tours')
      .set({ capacity: PLACES })
      .where('id_tour', '=', tour.id_tour)
      .execute();
  } finally {
    await database.close();
  }
  const server = await startServer(databaseUrl);
  const rounds: Round[] = [];
  try {
    // A fresh day each round, so every round starts with all places free.
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await round(server.url, databaseUrl, plan.buyers, tour, 10 + i));
    }
  } finally {
    await server.stop();
  }

  const spread = (values: number[], unit: string, digits = 1) => {
    // Sorts a copy, leaving the caller's array in order. For three rounds the median is index 1;
    // an even count would take the upper of the two middle values.
    const sorted = [...values].sort((a, b) => a - b);
    const at = (i: number) => sorted[i]!.toFixed(digits);
    return `min ${at(0)} / median ${at(Math.floor(sorted.length / 2))} / max ${at(sorted.length - 1)} ${unit}`;
  };
  console.log(`${name}: ${BUYERS} buyers for ${PLACES} places, ${ROUNDS} rounds`);
  console.log(
    `  round time              ${spread(
      rounds.map((r) => r.seconds * 1000),
      'ms',
      0,
    )}`,
  );
  console.log(
    `  POST /transaction p99   ${spread(
      rounds.map((r) => percentile(r.bookMs, 99)),
      'ms',
    )}`,
  );
  for (const [i, r] of rounds.entries()) {
    const ratio = (r.sold / PLACES).toFixed(2);
    console.log(
      `  round ${i + 1}: sold ${r.sold}/${PLACES} = ${ratio} (target exactly 1.00); ` +
        `${r.booked} booked, ${r.cancelled} cancelled and sold again, ${r.refused} refused 409`,
    );
  }
  const faults = rounds.flatMap((r, i) => r.faults.map((fault) => `round ${i + 1}: ${fault}`));
  // Prints at most 20 faults to keep the output readable, while the result returned below depends
  // on all of them.
  console.log(
    faults.length === 0
      ? '  books: no oversell, every cancelled place sold again, none left over'
      : `  WRONG:\n    ${faults.slice(0, 20).join('\n    ')}`,
  );
  return faults.length === 0;
}

const ok = await onEachBackend('bench_capacity', bench);
// When PostgreSQL is skipped, the SQLite run alone decides the exit code.
process.exit(ok ? 0 : 1);
