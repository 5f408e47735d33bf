// Several hosts: the compiled tour server on three app hosts behind HAProxy (deploy/haproxy.cfg)
// and one PostgreSQL host, each a Linux network namespace on one bridge; the load comes from the
// machine, from 100 addresses of its own. Needs root. Scenarios, three rounds each:
//   throughput of catalogue pages and of bookings through the balancer, 1 app host against 3
//     (judged by the reads' ratio, at least 2x), and the per-address limit shared through
//     PostgreSQL against counted in memory, same server and load (judged: at most 5% slower);
//   a rolling restart of each app host in turn under 200 buyers and 50 chatting users (0 failed
//     bookings seen by clients, 0 lost or doubled, every chat message delivered once);
//   kill -9 of one app host under that load (after the clients' retries 0 lost or doubled; chat
//     clients back within 10 s);
//   the database host cut off for 10 s with nftables (every request answered, 503, within the
//     clients' timeout; readiness 503; bookings back within 5 s of the cut healing; nothing
//     lost).
// BENCH_SHORT=1 runs one round of the rolling restart with fewer users (the CI form);
// BENCH_ONLY=throughput,limit,restart,kill,cut picks scenarios.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { seedDemo } from '../src/db/seed.js';
import { hashPassword } from '../src/lib/password.js';
import { bookingPrice } from '@velunda/common/booking';
import { Cluster, missingPrerequisite } from './hosts/cluster.js';
import {
  Buyer,
  chatDelivery,
  ChatUser,
  Client,
  CLIENT_TIMEOUT_MS,
  type Attempt,
  type BookingTour,
} from './hosts/load.js';

const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 3;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BUYERS = SHORT ? 40 : 200;
const CHATTERS = SHORT ? 10 : 50;
const PAUSE_MS = 500;
const MESSAGE_EVERY_MS = 2000;
const PASSWORD = 'bench-password-1';
/** Through the balancer, from one address: only the limit's cost is of interest there. */
const NO_LIMIT = { RATE_LIMIT_MAX: '1000000000' };
/** Threads sending the catalogue loads. */
const LOAD_THREADS = 2;

const reason = missingPrerequisite();
if (reason) {
  console.log(`hosts: skipped, ${reason}`);
  process.exit(0);
}

const missed: string[] = [];
function judge(ok: boolean, what: string) {
  console.log(`  ${ok ? 'ok    ' : 'MISSED'} ${what}`);
  if (!ok) missed.push(what);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cluster = new Cluster();
cluster.build();
console.log(`hosts on ${cluster.subnet}.0/24: database, 3 app hosts, balancer (HAProxy)`);
await cluster.startDatabase();

const database = createDatabase(cluster.databaseUrl);
const db: Kysely<Database> = database.db;
await migrateToLatest(db);
await seedDemo(db);
// Bookings go to tours without a daily limit, so that none is refused for being full.
await db.updateTable('tours').set({ capacity: null }).execute();
const tours: BookingTour[] = (
  await db.selectFrom('tours').select(['id_tour', 'cost']).orderBy('id_tour').limit(10).execute()
).map((row) => ({ id: row.id_tour, cost: row.cost }));

// The users: buyers and chatting users, each on one of the machine's client addresses.
const hash = await hashPassword(PASSWORD);
const emails = Array.from({ length: BUYERS + CHATTERS }, (_, i) => `user${i}@hosts.bench`);
const ids = (
  await db
    .insertInto('users')
    .values(
      emails.map((email) => ({
        email,
        password_hash: hash,
        name: email,
        phone: '0812',
        gender: 'Perempuan',
        created_at: Date.now(),
      })),
    )
    .returning('id_user')
    .execute()
).map((row) => row.id_user);

async function startApps(env: Record<string, string> = {}) {
  for (let i = 0; i < 3; i++) if (cluster.apps[i]) await cluster.stopApp(i);
  for (let i = 0; i < 3; i++) cluster.startApp(i, env);
  for (let i = 0; i < 3; i++) await cluster.appReady(i);
  await cluster.balancerSees(['UP', 'UP', 'UP']);
}

await cluster.startBalancer();
await startApps();

const clients = cluster.address.clients.map((address) => new Client(cluster.publicUrl, address));
const tokens: string[] = [];
for (const [i, email] of emails.entries()) {
  const answer = await clients[i % clients.length]!.send(
    'POST',
    '/auth_login',
    { 'content-type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({ email, password: PASSWORD }).toString(),
  );
  if (answer.status !== 200) throw new Error(`login ${email}: ${answer.status} ${answer.body}`);
  tokens.push((JSON.parse(answer.body) as { result: { token: string }[] }).result[0]!.token);
}

// The servers trust X-Forwarded-For: the balancer must write it itself, whatever a client sent.
{
  const mark = randomUUID();
  await clients[0]!.send('GET', `/health?check=${mark}`, { 'x-forwarded-for': '203.0.113.77' });
  let line: string | undefined;
  for (let tries = 0; tries < 50 && !line; tries++) {
    // The log line may take a moment to reach its file.
    await sleep(100);
    line = [0, 1, 2]
      .flatMap((i) => cluster.logOf(`app${i + 1}.log`).split('\n'))
      .find((text) => text.includes(mark));
  }
  const ip = line ? (JSON.parse(line) as { ip?: string }).ip : undefined;
  console.log(`a client's own X-Forwarded-For: the server saw ${ip ?? 'nothing'}`);
  judge(ip === cluster.address.clients[0], "the servers see each client's own address");
}

// ---------------------------------------------------------------------------------------------
// Throughput: 1 app host against 3, through the balancer.

async function load(
  url: string,
  requests: autocannon.Request[],
  connections = 100,
  duration = SECONDS,
  workers?: number,
) {
  const result = await autocannon({
    url,
    connections,
    duration,
    requests,
    timeout: 15,
    // Threads of their own, so that the load is not held back by the one sending it.
    ...(workers ? { workers } : {}),
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result;
}

// Asked for as a browser asks, compressed answers accepted.
const pages = [1, 2, 3].map((page) => ({
  method: 'GET' as const,
  path: `/tour?page=${page}`,
  headers: { 'accept-encoding': 'gzip, deflate, br' },
}));
let bookingSeq = 0;
const bookingRequest: autocannon.Request = {
  method: 'POST',
  path: '/transaction',
  setupRequest: (request) => {
    const n = bookingSeq++;
    const buyer = n % BUYERS;
    const tour = tours[n % tours.length]!;
    const { totalPrice, coinsBonus } = bookingPrice(tour.cost, 1);
    return {
      ...request,
      headers: {
        auth: tokens[buyer]!,
        'idempotency-key': randomUUID(),
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        id_user: String(ids[buyer]),
        name: `load-${n}`,
        id_tour: tour.id,
        ticket_amount: 1,
        booking_date: Date.now() + 86_400_000,
        coins_bonus: coinsBonus,
        total_price: totalPrice,
        payment_method: 'bni',
      }),
    };
  },
};

async function throughput() {
  console.log(`\n-- throughput through the balancer, 1 app host against 3 (${SECONDS} s each) --`);
  await startApps(NO_LIMIT);
  const only = async (hosts: 1 | 3) => {
    for (const server of ['app2', 'app3']) {
      await cluster.balancer(
        `set server tour_servers/${server} state ${hosts === 1 ? 'maint' : 'ready'}`,
      );
    }
    await cluster.balancerSees(hosts === 1 ? ['UP', 'MAINT', 'MAINT'] : ['UP', 'UP', 'UP']);
  };
  for (const [kind, requests] of [
    ['catalogue pages', pages],
    ['bookings', [bookingRequest]],
  ] as const) {
    const rates: Record<1 | 3, number[]> = { 1: [], 3: [] };
    const ratios: number[] = [];
    await only(3);
    await load(cluster.publicUrl, [...requests], 100, 2); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      const order: (1 | 3)[] = round % 2 === 0 ? [1, 3] : [3, 1];
      const got: Partial<Record<1 | 3, number>> = {};
      for (const hosts of order) {
        await only(hosts);
        const workers = kind === 'catalogue pages' ? LOAD_THREADS : undefined;
        got[hosts] = (
          await load(cluster.publicUrl, [...requests], 100, SECONDS, workers)
        ).requests.average;
        rates[hosts].push(got[hosts]);
      }
      ratios.push(got[3]! / got[1]!);
    }
    console.log(`  ${kind}, 1 host   req/s min/median/max: ${spread(rates[1])}`);
    console.log(`  ${kind}, 3 hosts  req/s min/median/max: ${spread(rates[3])}`);
    console.log(`  ${kind}, 3 / 1 ratio min/median/max: ${spread(ratios, 2)}`);
    if (kind === 'catalogue pages')
      judge(median(ratios) >= 2, 'catalogue reads scale at least 2x from 1 to 3 app hosts');
  }
  await only(3);
}

// ---------------------------------------------------------------------------------------------
// The per-address limit shared in PostgreSQL against counted in memory: two app hosts loaded
// at the same time, directly, one with each, so that whatever else this machine is doing
// weighs on both alike; the hosts swap settings every round. Each request comes from one of
// 2,000 client addresses (as the balancer forwards them), about one request per address every
// two seconds, as a phone browsing the catalogue sends; every run starts with all windows new
// (the servers restart), the dearest part of a window for the shared count.

async function sharedLimitCost() {
  console.log(
    `\n-- per-address limit in PostgreSQL vs in memory, catalogue pages, two app hosts at once --`,
  );
  // In a file of its own: the threads sending the load load it by its path.
  const forwardedFor = path.join(import.meta.dirname, 'hosts', 'forwarded-for.cjs');
  const requests = pages.map((page) => ({ ...page, setupRequest: forwardedFor }));
  const rates = { on: [] as number[], off: [] as number[] };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const settings = round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
    for (const [i, shared] of settings.entries()) {
      if (cluster.apps[i]) await cluster.stopApp(i);
      cluster.startApp(i, { ...NO_LIMIT, RATE_LIMIT_SHARED: shared });
    }
    await Promise.all(settings.map((_, i) => cluster.appReady(i)));
    const both = (seconds: number) =>
      Promise.all(
        settings.map((_, i) =>
          load(cluster.appUrl(i), requests as never, 50, seconds, LOAD_THREADS / 2),
        ),
      );
    await both(2); // warm-up
    const results = await both(2 * SECONDS);
    const got = {
      [settings[0]]: results[0]!.requests.average,
      [settings[1]]: results[1]!.requests.average,
    } as Record<'on' | 'off', number>;
    rates.on.push(got.on);
    rates.off.push(got.off);
    ratios.push(got.on / got.off);
  }
  console.log(`  shared in PostgreSQL req/s min/median/max: ${spread(rates.on)}`);
  console.log(`  in memory            req/s min/median/max: ${spread(rates.off)}`);
  console.log(`  shared / in memory ratio min/median/max: ${spread(ratios, 3)}`);
  judge(median(ratios) >= 0.95, 'the shared count costs the catalogue at most 5%');
}

// ---------------------------------------------------------------------------------------------
// Under load: buyers and chatting users through the balancer.

interface Load {
  buyers: Buyer[];
  chatters: ChatUser[];
  stop(): Promise<void>;
}

async function underLoad(round: string): Promise<Load> {
  const buyers = Array.from(
    { length: BUYERS },
    (_, i) =>
      new Buyer(i, ids[i]!, tokens[i]!, clients[i % clients.length]!, tours, PAUSE_MS, round),
  );
  const chatters: ChatUser[] = [];
  for (let i = 0; i < CHATTERS; i++) {
    const me = ids[BUYERS + i]!;
    const partner = ids[BUYERS + (i ^ 1)]!;
    const user = new ChatUser(cluster.address.lb, String(me), String(partner));
    await user.signIn(tokens[BUYERS + i]!);
    chatters.push(user);
  }
  const started = Date.now();
  while (chatters.some((user) => !user.connected)) {
    if (Date.now() - started > 20_000) throw new Error('chat users did not connect');
    await sleep(50);
  }
  for (const buyer of buyers) buyer.start();
  for (const user of chatters) user.start(MESSAGE_EVERY_MS);
  return {
    buyers,
    chatters,
    async stop() {
      await Promise.all(buyers.map((buyer) => buyer.stop()));
      await Promise.all(chatters.map((user) => user.stop()));
    },
  };
}

/** What the clients saw against what the database holds. */
async function books(attempts: Attempt[]) {
  const rows = await db
    .selectFrom('transactions')
    .select(['id_transaction', 'name'])
    .where(
      'name',
      'in',
      attempts.map((attempt) => attempt.name),
    )
    .execute();
  const byName = new Map<string, number[]>();
  for (const row of rows)
    byName.set(row.name, [...(byName.get(row.name) ?? []), row.id_transaction]);
  const booked = attempts.filter((attempt) => attempt.status === 201);
  return {
    attempts: attempts.length,
    failed: attempts.length - booked.length,
    retried: attempts.filter((attempt) => attempt.retried).length,
    lost: booked.filter((attempt) => !byName.get(attempt.name)?.includes(attempt.id!)).length,
    doubled: [...byName.values()].filter((list) => list.length > 1).length,
    // Refused or unanswered as the client saw it, yet booked: the client must not think so.
    unseen: attempts.filter((attempt) => attempt.status !== 201 && byName.has(attempt.name)).length,
    statuses: [...new Set(attempts.filter((a) => a.status !== 201).map((a) => String(a.status)))],
  };
}

async function closeChat(chatters: ChatUser[]) {
  for (const user of chatters) await user.close();
}

async function rollingRestart() {
  console.log(`\n-- rolling restart under ${BUYERS} buyers and ${CHATTERS} chatting users --`);
  await startApps();
  const figures = {
    failed: [] as number[],
    lost: [] as number[],
    doubled: [] as number[],
    bookings: [] as number[],
    missing: [] as number[],
    twice: [] as number[],
    stopMs: [] as number[],
    reconnectMs: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const load = await underLoad(`r${round}`);
    await sleep(3000);
    const exits: string[] = [];
    const restartedAt: number[] = [];
    for (let i = 0; i < 3; i++) {
      restartedAt.push(Date.now());
      const exit = await cluster.stopApp(i);
      exits.push(exit.code === 0 ? '0' : `${exit.code ?? exit.signal}`);
      figures.stopMs.push(exit.ms);
      cluster.startApp(i);
      await cluster.appReady(i);
      await cluster.balancerSees(['UP', 'UP', 'UP']);
      await sleep(2000);
    }
    await sleep(2000);
    await load.stop();
    const chat = await chatDelivery(load.chatters);
    const reconnects = load.chatters.flatMap((user) =>
      user.downs.map((down) => (user.ups.find((up) => up >= down) ?? Infinity) - down),
    );
    await closeChat(load.chatters);
    const result = await books(load.buyers.flatMap((buyer) => buyer.attempts));
    figures.failed.push(result.failed);
    figures.lost.push(result.lost);
    figures.doubled.push(result.doubled);
    figures.bookings.push(result.attempts);
    figures.missing.push(chat.missing);
    figures.twice.push(chat.twice);
    figures.reconnectMs.push(Math.max(0, ...reconnects));
    console.log(
      `  round ${round + 1}: ${result.attempts} bookings, ${result.failed} failed (${result.statuses.join(' ') || 'none'}), ${result.retried} retried, ` +
        `${result.lost} lost, ${result.doubled} doubled; exit codes ${exits.join(' ')}; ` +
        `chat ${chat.sent} sent, ${chat.missing} missing, ${chat.twice} twice, ${reconnects.length} reconnects`,
    );
    judge(
      exits.every((code) => code === '0'),
      `round ${round + 1}: every stopped host exited 0`,
    );
  }
  console.log(`  bookings per round min/median/max: ${spread(figures.bookings)}`);
  console.log(`  stop time (ms) min/median/max: ${spread(figures.stopMs)}`);
  console.log(`  longest chat reconnect (ms) min/median/max: ${spread(figures.reconnectMs)}`);
  judge(
    figures.failed.every((n) => n === 0),
    `0 failed bookings seen by clients (${figures.failed.join(', ')})`,
  );
  judge(
    figures.lost.every((n) => n === 0) && figures.doubled.every((n) => n === 0),
    '0 lost or doubled bookings',
  );
  judge(
    figures.missing.every((n) => n === 0) && figures.twice.every((n) => n === 0),
    'every chat message delivered once',
  );
}

async function killOne() {
  console.log(
    `\n-- kill -9 of one app host under ${BUYERS} buyers and ${CHATTERS} chatting users --`,
  );
  await startApps();
  const figures = { failed: [] as number[], reconnectMs: [] as number[] };
  let clean = true;
  for (let round = 0; round < ROUNDS; round++) {
    const victim = round % 3;
    const load = await underLoad(`k${round}`);
    await sleep(3000);
    const killedAt = Date.now();
    await cluster.killApp(victim);
    await sleep(10_000);
    cluster.startApp(victim);
    await cluster.appReady(victim);
    await cluster.balancerSees(['UP', 'UP', 'UP']);
    await sleep(2000);
    await load.stop();
    const chat = await chatDelivery(load.chatters);
    // Those on the killed host: down at the kill, up again on another.
    const reconnects = load.chatters.flatMap((user) => {
      const down = user.downs.find((at) => at >= killedAt && at < killedAt + 5000);
      return down === undefined ? [] : [(user.ups.find((up) => up >= down) ?? Infinity) - killedAt];
    });
    await closeChat(load.chatters);
    const result = await books(load.buyers.flatMap((buyer) => buyer.attempts));
    figures.failed.push(result.failed);
    figures.reconnectMs.push(Math.max(0, ...reconnects));
    console.log(
      `  round ${round + 1} (app${victim + 1}): ${result.attempts} bookings, ${result.failed} failed (${result.statuses.join(' ') || 'none'}), ` +
        `${result.retried} retried, ${result.lost} lost, ${result.doubled} doubled, ${result.unseen} booked though failed; ` +
        `chat ${chat.sent} sent, ${chat.missing} missing, ${chat.twice} twice, ${reconnects.length} reconnected, slowest ${Math.max(0, ...reconnects)} ms`,
    );
    if (
      result.lost ||
      result.doubled ||
      chat.missing ||
      chat.twice ||
      Math.max(0, ...reconnects) > 10_000
    )
      clean = false;
  }
  console.log(`  failed bookings seen by clients min/median/max: ${spread(figures.failed)}`);
  console.log(`  slowest chat reconnect (ms) min/median/max: ${spread(figures.reconnectMs)}`);
  judge(clean, 'after the retries 0 lost or doubled, chat delivered once, chat back within 10 s');
}

async function cutDatabase() {
  console.log(
    `\n-- the database host cut off for 10 s under ${BUYERS} buyers and ${CHATTERS} chatting users --`,
  );
  await startApps();
  const figures = {
    slowest: [] as number[],
    readyMs: [] as number[],
    backMs: [] as number[],
    errors: [] as number[],
  };
  let clean = true;
  for (let round = 0; round < ROUNDS; round++) {
    const load = await underLoad(`c${round}`);
    await sleep(3000);
    const probes: { at: number; status: number | null; ms: number; what: string }[] = [];
    // A probe every 200 ms, each on its own: one that waits does not hold the next back.
    const direct = [0, 1, 2].map(
      (i) => new Client(cluster.appUrl(i), cluster.address.machine, Infinity),
    );
    const catalogue = new Client(cluster.publicUrl, cluster.address.clients[0]!, Infinity);
    const probing: Promise<void>[] = [];
    const probe = (what: string, client: Client, path: string) => {
      const at = Date.now();
      probing.push(
        client.send('GET', path).then(
          (answer) => void probes.push({ at, status: answer.status, ms: answer.ms, what }),
          () => void probes.push({ at, status: null, ms: Date.now() - at, what }),
        ),
      );
    };
    const prober = setInterval(() => {
      direct.forEach((client, i) => probe(`ready${i}`, client, '/health/ready'));
      probe('catalogue', catalogue, '/tour?page=1');
    }, 200);
    const cutAt = Date.now();
    const heal = cluster.cutDatabase();
    await sleep(10_000);
    heal();
    const healedAt = Date.now();
    await sleep(8_000);
    clearInterval(prober);
    await Promise.all(probing);
    for (const client of [...direct, catalogue]) client.close();
    await load.stop();
    const chat = await chatDelivery(load.chatters, 30_000);
    await closeChat(load.chatters);
    const attempts = load.buyers.flatMap((buyer) => buyer.attempts);
    const result = await books(attempts);
    const during = [
      ...probes,
      ...attempts.map((a) => ({ at: a.at, status: a.status, ms: a.ms, what: 'booking' })),
    ].filter((p) => p.at >= cutAt && p.at < healedAt);
    const unanswered = during.filter((p) => p.status === null).length;
    const slowest = Math.max(...during.map((p) => p.ms));
    // When each host first answered its readiness 503 after the cut.
    const readyAt = [0, 1, 2].map((i) => {
      const answered = probes
        .filter((p) => p.what === `ready${i}` && p.at >= cutAt && p.status === 503)
        .map((p) => p.at + p.ms - cutAt);
      return answered.length > 0 ? Math.min(...answered) : Infinity;
    });
    const back = attempts
      .filter((a) => a.status === 201 && a.at >= healedAt)
      .sort((a, b) => a.at - b.at)[0];
    const backMs = back ? back.at + back.ms - healedAt : Infinity;
    figures.slowest.push(slowest);
    figures.readyMs.push(Math.max(...readyAt));
    figures.backMs.push(backMs);
    figures.errors.push(during.filter((p) => p.status !== 200 && p.status !== 201).length);
    console.log(
      `  round ${round + 1}: during the cut ${during.length} requests, ${unanswered} unanswered, slowest ${slowest.toFixed(0)} ms, ` +
        `answers ${[...new Set(during.map((p) => p.status))].join(' ')}; readiness 503 after ${readyAt.map((ms) => ms.toFixed(0)).join(' / ')} ms; ` +
        `first booking ${backMs.toFixed(0)} ms after healing; ${result.lost} lost, ${result.doubled} doubled; chat ${chat.sent} sent, ${chat.missing} missing, ${chat.twice} twice`,
    );
    if (
      unanswered > 0 ||
      slowest > CLIENT_TIMEOUT_MS ||
      readyAt.some((ms) => ms === Infinity) ||
      backMs > 5000
    )
      clean = false;
    if (result.lost || result.doubled || chat.missing || chat.twice) clean = false;
  }
  console.log(`  slowest answer during the cut (ms) min/median/max: ${spread(figures.slowest)}`);
  console.log(
    `  readiness 503 on every host after (ms) min/median/max: ${spread(figures.readyMs)}`,
  );
  console.log(`  first booking after healing (ms) min/median/max: ${spread(figures.backMs)}`);
  judge(
    clean,
    'every request answered in time, readiness 503, back within 5 s, nothing lost or doubled',
  );
}

const scenarios = {
  throughput,
  limit: sharedLimitCost,
  restart: rollingRestart,
  kill: killOne,
  cut: cutDatabase,
};
// BENCH_ONLY=limit,cut runs those alone.
const only = process.env.BENCH_ONLY?.split(',') ?? (SHORT ? ['restart'] : Object.keys(scenarios));
try {
  for (const [name, scenario] of Object.entries(scenarios)) {
    if (only.includes(name)) await scenario();
  }
} finally {
  for (const client of clients) client.close();
  await database.close();
  cluster.cleanup();
}
console.log(
  missed.length === 0 ? '\nhosts: every target met' : `\nhosts: ${missed.length} target(s) missed`,
);
process.exit(missed.length === 0 ? 0 : 1);
