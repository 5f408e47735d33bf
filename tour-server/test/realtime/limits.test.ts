/*
 * Tests what holds a chat client back: rates, listens, sockets, message sizes and the pace at
 * which answers are read. It starts with the bookkeeping classes under a hand-driven clock, then
 * runs servers whose environment settings make one group of limits small and easy to reach. Raw
 * clients send protocol requests and show the bare answer or close code; SDK clients show what an
 * application sees of the same refusal. The server cases add new users for themselves, because
 * allowances and socket counts are kept per user and would otherwise carry over from case to case.
 */
import { get, onChildAdded, onValue, ref, set, update } from 'firebase/database';
import { onAuthStateChanged } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createDatabase, type DatabaseHandle, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { ChatConnection, MAX_BUFFERED_BYTES } from '../../src/plugins/realtime/connection.js';
import { SharedAllowance } from '../../src/plugins/realtime/budgets.js';
import { ListenIndex, RateLimiter } from '../../src/plugins/realtime/limits.js';
import { TreeStore } from '../../src/plugins/realtime/store.js';
import { issueResetKey } from '../../src/services/reset-keys.js';
import {
  createChatDatabase,
  eventually,
  idTokenFor,
  RawClient,
  sdkClient,
  startChatServer,
  type ChatDatabase,
  type ChatServer,
  type SdkClient,
} from './support.js';

type User = { id: number; token: string };

/** A push-key-shaped key that sorts by `i`. */
const pushKey = (i: number) => `-Nload${String(i).padStart(14, '0')}`;
/**
 * `uid` is the other party's id, and the callers use that same id as the last part of the path
 * they write to.
 */
const entry = (uid: number, text = 'hi') => ({ uid, avatar: '', messageText: text, name: 'X' });

/** `count` messages in owner's copy of the conversation with other, written straight to the table. */
async function seedConversation(server: ChatServer, owner: number, other: number, count: number) {
  // Going straight to the table skips the server's checks and costs no write allowance; timestamps
  // of 0, 1, 2 would otherwise be refused as far off the clock.
  const rows = Array.from({ length: count }, (_, i) => ({
    path: `messages/${owner}/${other}/${pushKey(i)}`,
    value: JSON.stringify({ message: `m${i}`, from: String(other), timestamp: i }),
    updated_at: 1,
  }));
  // Each row binds three values, so 500 rows make 1,500 parameters a statement, within what the
  // databases accept; 10,000 messages take twenty inserts.
  for (let i = 0; i < rows.length; i += 500) {
    await server.app.db
      .insertInto('chat_nodes')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** What a test reads of the server's side of a chat connection. */
type ServerSide = { closed: boolean; queued: number; socket: { bufferedAmount: number } };

/** The server's side of every chat connection that hands the server work from now on. */
function serverSides(): Set<ServerSide> {
  // A set, because `run` is called again and again on one connection, which should be listed once.
  const seen = new Set<ServerSide>();
  // Taken before the spy goes on: the replacement calls it, and reading it from the prototype
  // afterwards would give the spy itself.
  const run = ChatConnection.prototype.run;
  // A `function`, not an arrow, since the connection is found through `this`.
  vi.spyOn(ChatConnection.prototype, 'run').mockImplementation(function (
    this: ChatConnection,
    ...args: Parameters<ChatConnection['run']>
  ) {
    seen.add(this as unknown as ServerSide);
    return run.apply(this, args);
  });
  return seen;
}

describe('write rate and fan-out bookkeeping', () => {
  it('allows a minute’s writes at once, then as many as time gives back; 0 allows all', () => {
    // Time moves only where a case adds to `clock`, so the refill can be checked to the exact
    // token.
    let clock = 0;
    const limiter = new RateLimiter(3, () => clock);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    // Each user has an allowance of their own.
    expect(limiter.take('b')).toBe(true);
    // Three a minute is one every 20 seconds: a single token is back, so the first take passes and
    // the second does not.
    clock += 20_000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    const off = new RateLimiter(0, () => clock);
    expect(Array.from({ length: 1000 }, () => off.take('a')).every(Boolean)).toBe(true);
  });

  it('takes a cost whole or not at all, and lets work already done run into debt', () => {
    let clock = 0;
    const limiter = new RateLimiter(60, () => clock);
    // More than the full allowance can hold is refused even at the start, and takes nothing: the
    // 50 on the next line still fit.
    expect(limiter.take('a', 61)).toBe(false);
    expect(limiter.take('a', 50)).toBe(true);
    // Ten left: a cost of eleven takes nothing, ten takes them.
    expect(limiter.take('a', 11)).toBe(false);
    expect(limiter.take('a', 10)).toBe(true);
    // `spend` does not refuse: from zero the balance goes to -30. At one token a second, 30
    // seconds bring it back to exactly 0, still too little for a take, and one second more makes
    // the 1 that is needed.
    limiter.spend('a', 30);
    clock += 30_000;
    expect(limiter.take('a', 1)).toBe(false);
    clock += 1_000;
    expect(limiter.take('a', 1)).toBe(true);
  });

  it('finds the listeners at, above and below a changed record, and nobody else', () => {
    const index = new ListenIndex<string>();
    // Measured against the record `users/1/message/2`: the first two lie above it, `entry` is the
    // record itself, `field` lies below, and the other three are beside it.
    const listens: [string, string][] = [
      ['inbox', 'users/1/message'],
      ['branch', 'users/1'],
      ['entry', 'users/1/message/2'],
      ['field', 'users/1/message/2/messageText'],
      ['neighbour', 'users/1/message/3'],
      ['other user', 'users/10/message'],
      ['conversation', 'messages/1/2'],
    ];
    // Paths go in as segments, so `users/10` does not count as lying under `users/1`, as it would
    // when comparing plain text.
    for (const [who, path] of listens) index.add(who, path.split('/'));
    expect([...index.listening(['users/1/message/2'])].sort()).toEqual(
      ['branch', 'entry', 'field', 'inbox'].sort(),
    );
    // This is the other side's copy of the conversation that is listened to, and the order of the
    // two ids matters.
    expect([...index.listening(['messages/2/1/-Nk'])]).toEqual([]);
    // Two listens of one connection on one path: it stays listed until both are gone.
    index.add('inbox', 'users/1/message'.split('/'));
    index.remove('inbox', 'users/1/message'.split('/'));
    expect(index.listening(['users/1/message/5']).has('inbox')).toBe(true);
    index.remove('inbox', 'users/1/message'.split('/'));
    expect(index.listening(['users/1/message/5']).has('inbox')).toBe(false);
  });
});

describe.skipIf(inject('postgresUrl') === null)('allowances shared in PostgreSQL', () => {
  let database: ChatDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    database = await createChatDatabase('postgres');
    handle = createDatabase(database.url);
    // The server is not started in this suite, so the tables have to be created here.
    await migrateToLatest(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  it('reserves a tenth at a time, pays a debt from the next one, and lets go of idle ones', async () => {
    let clock = 1_000_000;
    const now = () => clock;
    // Two instances; the allowance refills one token a second.
    const a = new SharedAllowance(handle.db, 'test', 60, now);
    // Both objects work on the same table row and the same clock, but hold reserved tokens in
    // their own memory.
    const b = new SharedAllowance(handle.db, 'test', 60, now);
    // Reads the stored balance, which leaves out tokens an instance has reserved and refill not
    // yet booked. `Number` evens out drivers that return the column as text.
    const tokens = async () =>
      Number(
        (
          await handle.db
            .selectFrom('chat_budgets')
            .select('tokens')
            .where('key', '=', 'test:1')
            .executeTakeFirstOrThrow()
        ).tokens,
      );
    // A tenth of 60 is 6: they leave the row, one is used and five stay with A.
    expect(await a.take('1', 1)).toBe(true);
    // A holds the rest of its tenth: five more cost no round trip and leave the row alone.
    expect(await tokens()).toBe(54);
    // These five use up what A holds, so after them A has nothing in reserve.
    for (let i = 0; i < 5; i++) expect(await a.take('1', 1)).toBe(true);
    expect(await tokens()).toBe(54);
    // More than a tenth is asked for, so B takes the full cost at once and empties the row.
    expect(await b.take('1', 54)).toBe(true);
    expect(await b.take('1', 1)).toBe(false);
    // A read on A ran ten over: A's next take pays that first, and there is nothing to pay with.
    a.spend('1', 10);
    // Five seconds bring five tokens, less than the ten A owes, so the take is refused.
    clock += 5_000;
    expect(await a.take('1', 1)).toBe(false);
    // Fifteen tokens have come back by now: ten pay the debt, one is used and four stay in the
    // row.
    clock += 10_000;
    expect(await a.take('1', 1)).toBe(true);
    // A takes one more (a tenth reserved, five held); idle for ten seconds, it gives them back.
    clock += 10_000;
    // The row had grown from 4 to 14; reserving 6 leaves the 8 read below.
    expect(await a.take('1', 1)).toBe(true);
    expect(await tokens()).toBe(8);
    clock += 10_000;
    await a.sweep();
    // 8 plus the 5 given back. The ten seconds that passed are not in the stored number yet; the
    // next take adds them, which makes 23.
    expect(await tokens()).toBe(13);
    // Thirteen and ten seconds' worth since: B takes all of it, and no more.
    expect(await b.take('1', 23)).toBe(true);
    expect(await b.take('1', 1)).toBe(false);
  });
});

const dialects: Dialect[] = ['sqlite', 'postgres'];

for (const dialect of dialects) {
  describe.skipIf(dialect === 'postgres' && inject('postgresUrl') === null)(
    `chat store under load [${dialect}]`,
    () => {
      let database: ChatDatabase;
      let server: ChatServer;
      let clients: RawClient[] = [];
      let sdks: SdkClient[] = [];
      // Connections are noted down as soon as they exist, so `afterEach` also closes one whose
      // sign-in failed.
      const open = async () => {
        const c = await RawClient.open(server.port);
        clients.push(c);
        return c;
      };
      // The user's session token is first exchanged for an ID token, which is the credential the
      // socket takes.
      const signedIn = async (user: User) => {
        const c = await open();
        expect(await c.signIn(await idTokenFor(server, user.token))).toMatchObject({ s: 'ok' });
        return c;
      };
      const sdk = async (user: User) => {
        const c = sdkClient(server.port);
        sdks.push(c);
        await c.signIn(user.token);
        return c;
      };

      beforeAll(async () => {
        // The caps of 50 listens a socket and two sockets a user set below hold for every case in
        // this suite, so a case cannot sign the same user in on a third socket unless it wants the
        // refusal.
        database = await createChatDatabase(dialect);
        // The allowances per minute are off here: these cases read and write far more.
        server = await startChatServer(database, undefined, {
          CHAT_WRITE_RATE_LIMIT: '0',
          CHAT_READ_RATE_LIMIT: '0',
          CHAT_LISTEN_RATE_LIMIT: '0',
          CHAT_LISTENS_PER_SOCKET: '50',
          CHAT_SOCKETS_PER_USER: '2',
        });
      });
      afterEach(async () => {
        for (const c of clients) c.close();
        clients = [];
        await Promise.all(sdks.map((c) => c.close()));
        sdks = [];
        // The spies sit on prototypes shared by all connections; one left in place would go on
        // acting in the next case.
        vi.restoreAllMocks();
      });
      afterAll(async () => {
        await server.close();
        await database.drop();
      });

      it('sends a 10,000-message conversation whole while other requests are answered', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        await seedConversation(server, alice.id, bob.id, 10_000);
        const c = await signedIn(alice);
        const path = `messages/${alice.id}/${bob.id}`;
        const order: string[] = [];
        // Sent without waiting for the answer, so the health request below starts while the long
        // read is under way.
        const r = c.send('q', { p: `/${path}`, h: '' });
        const health = fetch(`${server.url}/health`).then((res) => {
          order.push(`health ${res.status}`);
        });
        const reply = await c.answer(r);
        order.push('listen');
        await health;
        expect(reply.s).toBe('ok');
        // The read gives way between chunks: the health check does not wait for it.
        expect(order).toEqual(['health 200', 'listen']);
        // A listen's data comes as a push of its own, ahead of the answer, and names the path
        // without the leading slash used in the request.
        const value = c.pushes('d').find((b) => b.p === path)!.d as Record<string, unknown>;
        expect(Object.keys(value)).toHaveLength(10_000);
        expect(value[pushKey(9_999)]).toEqual({
          message: 'm9999',
          from: String(bob.id),
          timestamp: 9999,
        });

        // The conversation screen's listener gets every message once, in the order of sending.
        const screen = await sdk(alice);
        const keys: string[] = [];
        onChildAdded(ref(screen.db, path), (snap) => keys.push(snap.key!));
        // Ten thousand single events take the client a while, hence the longer wait.
        await eventually(() => keys.length === 10_000, 'the whole history', 15_000);
        expect(keys.slice(0, 2)).toEqual([pushKey(0), pushKey(1)]);
        expect(keys.at(-1)).toBe(pushKey(9_999));
      });

      it('lets the client write a large update and refuses its writes above its own records', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        const s = await sdk(alice);
        // Close to 4,000 characters a message, with a timestamp near the present so that the
        // server accepts it.
        const long = (i: number) => ({
          message: `${i} ${'x'.repeat(3990)}`,
          from: String(alice.id),
          timestamp: Date.now() + i,
        });
        // About 400 KiB in one update: far above the cap before sign-in, within the one after.
        const batch = Object.fromEntries(
          Array.from({ length: 100 }, (_, i) => [
            `messages/${alice.id}/${bob.id}/${pushKey(i)}`,
            long(i),
          ]),
        );
        // Just Alice's own copies are written: 100 paths in one update, expected as 100 rows.
        await update(ref(s.db), batch);
        const stored = await server.app.db
          .selectFrom('chat_nodes')
          .select('path')
          .where('path', 'like', `messages/${alice.id}/${bob.id}/%`)
          .execute();
        expect(stored).toHaveLength(100);
        // Setting null deletes everything below a path, so a write here would wipe whole
        // conversations or an inbox, Bob's among them.
        for (const path of ['/', 'messages', `messages/${bob.id}`, `users/${bob.id}/message`]) {
          await expect(set(ref(s.db, path), null), path).rejects.toMatchObject({
            code: 'PERMISSION_DENIED',
          });
        }
      });

      it("takes one user's long reads one after another, whatever socket they come on", async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        await seedConversation(server, alice.id, bob.id, 3000);
        await seedConversation(server, bob.id, alice.id, 3000);
        // `active` counts the reads running now per owner, `most` keeps the highest such count,
        // and `together` the highest sum over all owners.
        const active = new Map<string, number>();
        const most = new Map<string, number>();
        let together = 0;
        const original = TreeStore.prototype.read;
        vi.spyOn(TreeStore.prototype, 'read').mockImplementation(async function (
          this: TreeStore,
          ...args: Parameters<TreeStore['read']>
        ) {
          // The first argument is the path as segments, `messages`, owner, other, so index 1 is
          // the owner.
          const owner = args[0][1] ?? '';
          active.set(owner, (active.get(owner) ?? 0) + 1);
          most.set(owner, Math.max(most.get(owner) ?? 0, active.get(owner)!));
          together = Math.max(
            together,
            [...active.values()].reduce((a, b) => a + b, 0),
          );
          try {
            // The `await` is needed: returning the bare promise would run `finally` at once and
            // count the read as finished while it is still going.
            return await original.apply(this, args);
          } finally {
            active.set(owner, active.get(owner)! - 1);
          }
        });
        // Two sockets are as many as one user may have here; with them, reads queued per socket
        // could be told from reads queued per user.
        const [a1, a2, b1] = [await signedIn(alice), await signedIn(alice), await signedIn(bob)];
        // Alice asks three times, by get and by listen and over both sockets, while Bob asks once.
        const answers = await Promise.all([
          a1.request('g', { p: `/messages/${alice.id}/${bob.id}` }),
          a2.request('g', { p: `/messages/${alice.id}/${bob.id}` }),
          a1.request('q', { p: `/messages/${alice.id}/${bob.id}`, h: '' }),
          b1.request('g', { p: `/messages/${bob.id}/${alice.id}` }),
        ]);
        expect(answers.map((a) => a.s)).toEqual(['ok', 'ok', 'ok', 'ok']);
        // One at a time for Alice, though her requests came over two sockets and in two kinds.
        expect(most.get(String(alice.id))).toBe(1);
        // Another user's read is not held up behind them.
        expect(together).toBe(2);
      });

      it('drops the reads queued for a socket once it closes', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        await seedConversation(server, alice.id, bob.id, 10_000);
        // Called before the sign-in, because a connection is recorded when its `run` is called and
        // one that went quiet earlier would be missed.
        const sides = serverSides();
        const c = await signedIn(alice);
        const path = `/messages/${alice.id}/${bob.id}`;
        // A spy without a replacement lets the reads through and counts them.
        const reads = vi.spyOn(TreeStore.prototype, 'read');
        // Forty listens on one long conversation, told apart by their queries.
        for (let i = 1; i <= 40; i++) c.send('q', { p: path, q: { l: i, vf: 'r' }, t: i, h: '' });
        c.close();
        await c.closed;
        // Once the server has seen the socket go and its queue is empty, no read starts any more.
        const [side] = [...sides];
        await eventually(() => side!.closed && side!.queued === 0, 'the queue emptied');
        // A few reads may have started before the close was noticed; had the queue been worked
        // off, there would be forty.
        expect(reads.mock.calls.length).toBeLessThan(5);
      });

      it('stops taking requests from a client that does not read its answers', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        await seedConversation(server, alice.id, bob.id, 10_000);
        const sides = serverSides();
        const c = await signedIn(alice);
        // Signing in has made the server call `run`, so the connection is already in the set.
        const [side] = [...sides];
        // What the server still had to send whenever it started a read for this client.
        const buffered: number[] = [];
        const read = TreeStore.prototype.read;
        vi.spyOn(TreeStore.prototype, 'read').mockImplementation(function (
          this: TreeStore,
          ...args: Parameters<TreeStore['read']>
        ) {
          // Taken at the start of a read, before its answer adds to the buffer.
          buffered.push(side!.socket.bufferedAmount);
          return read.apply(this, args);
        });
        const path = `/messages/${alice.id}/${bob.id}`;
        // The client reads nothing more: about a megabyte per answer piles up on the way.
        (c.socket as unknown as { _socket: { pause(): void } })._socket.pause();
        // Sending still works on a paused socket, so all forty requests go out while no answer is
        // taken in.
        const asked = Array.from({ length: 40 }, () => c.send('g', { p: path }));
        // The buffer can pass the mark because an answer begun below it is still sent in full;
        // what must stop is the next read.
        await eventually(
          () => side!.socket.bufferedAmount > MAX_BUFFERED_BYTES,
          'a full send buffer',
        );
        // Forty were asked for, so a good part must still be waiting at this point.
        expect(buffered.length).toBeLessThan(25);
        (c.socket as unknown as { _socket: { resume(): void } })._socket.resume();
        // The requests held back were delayed, not dropped: once the client reads again, each gets
        // its answer.
        for (const r of asked) expect((await c.answer(r)).s).toBe('ok');
        // No read ever started while the answers before it piled up unread.
        expect(buffered).toHaveLength(40);
        // The rule itself: a read starts with at most `MAX_BUFFERED_BYTES` still unsent.
        expect(Math.max(...buffered)).toBeLessThanOrEqual(MAX_BUFFERED_BYTES);
      });

      it('holds so many listens per socket, and frees a place when one is removed', async () => {
        const alice = await server.addUser('Alice');
        const c = await signedIn(alice);
        const path = `/users/${alice.id}/message`;
        for (let i = 1; i <= 50; i++) {
          // One path with fifty different queries makes fifty listens; the query and its tag tell
          // them apart.
          expect((await c.request('q', { p: path, q: { l: i, vf: 'r' }, t: i })).s).toBe('ok');
        }
        expect((await c.request('q', { p: path, q: { l: 51, vf: 'r' }, t: 51 })).s).toBe(
          'too_many_listens',
        );
        // The same listen again is no new one.
        expect((await c.request('q', { p: path, q: { l: 50, vf: 'r' }, t: 50 })).s).toBe('ok');
        // The unlisten repeats the query and tag of the listen it ends. That frees one place, and
        // the listen refused before now fits.
        expect((await c.request('n', { p: path, q: { l: 1, vf: 'r' }, t: 1 })).s).toBe('ok');
        expect((await c.request('q', { p: path, q: { l: 51, vf: 'r' }, t: 51 })).s).toBe('ok');

        // Through the client: the listen past the limit is cancelled with the server's reason.
        const s = await sdk(await server.addUser('Bob'));
        const uid = s.auth.currentUser!.uid;
        const cancelled: string[] = [];
        // Different paths this time, because the client has to start a separate listen for each.
        for (let i = 1; i <= 51; i++) {
          onValue(
            ref(s.db, `users/${uid}/message/${i}`),
            () => {},
            (error) => cancelled.push(`${i} ${(error as { code?: string }).code}`),
          );
        }
        await eventually(() => cancelled.length > 0, 'a listen refused');
        // Listens are handled in the order sent, so the first fifty stand and the last is the one
        // refused. The SDK turns the server's status into an upper-case code.
        expect(cancelled).toEqual(['51 TOO_MANY_LISTENS']);
      });

      it('closes a socket signing in past the per-user limit, with its reason', async () => {
        const alice = await server.addUser('Alice');
        const sides = serverSides();
        const first = await signedIn(alice);
        // Picked out while the set has one member; after the second sign-in it would hold two.
        const [firstSide] = [...sides];
        await signedIn(alice);
        const third = await open();
        // Sent without expecting an answer, since the server closes this socket. Opening it was
        // fine: the count per user can start only once the user is known.
        third.send('auth', { cred: await idTokenFor(server, alice.token) });
        expect(await third.closed).toEqual({
          code: 1008,
          reason: 'too many connections for this user',
        });
        first.close();
        await first.closed;
        // Once the server has seen the first go, its place is free again.
        await eventually(() => firstSide!.closed, 'the first socket gone');
        const fourth = await open();
        expect((await fourth.signIn(await idTokenFor(server, alice.token))).s).toBe('ok');
      });

      it('offers a write only to the connections listening where it lands', async () => {
        const [alice, bob, carol] = [
          await server.addUser('Alice'),
          await server.addUser('Bob'),
          await server.addUser('Carol'),
        ];
        const writer = await signedIn(alice);
        const listener = await signedIn(bob);
        // A listener on an unrelated branch: it would be in the result if writes were offered to
        // every connection.
        const idle = await signedIn(carol);
        expect((await listener.request('q', { p: `/users/${bob.id}/message` })).s).toBe('ok');
        expect((await idle.request('q', { p: `/users/${carol.id}/message` })).s).toBe('ok');
        const offered = new Set<string | null>();
        // The replacement notes who was offered the change and pushes nothing, so no listener gets
        // data in this case.
        vi.spyOn(ChatConnection.prototype, 'pushChanges').mockImplementation(async function (
          this: ChatConnection,
        ) {
          offered.add(this.uid);
        });
        const w = await writer.request('p', {
          p: `/users/${bob.id}/message/${alice.id}`,
          d: entry(alice.id),
        });
        expect(w.s).toBe('ok');
        await eventually(() => offered.has(String(bob.id)), 'the listener offered the write');
        // Gives an offer to the wrong connection time to happen before the set is compared.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Alice is expected too, though she listens to nothing: the writing connection is offered
        // its own write.
        expect([...offered].sort()).toEqual([String(alice.id), String(bob.id)].sort());
      });

      it('signs out live sockets whose session ended, and takes their credential no more', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        // Kept for the end of the case, where the same credential is tried on a new socket.
        const idToken = await idTokenFor(server, alice.token);
        const c = await open();
        expect((await c.signIn(idToken)).s).toBe('ok');
        expect((await c.request('q', { p: `/users/${alice.id}/message` })).s).toBe('ok');
        // Another user's sessions ending changes nothing here.
        await server.app.revokeTokens(bob.id);
        await server.app.revokeTokens(alice.id);
        await c.waitFor((m) => m.d.a === 'ac', 'credential revoked');
        // Exactly one notice, so ending Bob's sessions sent none here.
        expect(c.pushes('ac')).toEqual([{ s: 'invalid_token', d: expect.any(String) }]);
        // The listen is cancelled by a push of its own that names the path.
        expect(c.pushes('c')).toEqual([{ p: `users/${alice.id}/message` }]);
        // The socket stays open and still gets answers, but its requests now count as those of
        // someone not signed in, even on Alice's own branch.
        const w = await c.request('p', {
          p: `/users/${alice.id}/message/${bob.id}`,
          d: entry(bob.id),
        });
        expect(w.s).toBe('permission_denied');
        const late = await open();
        // The credential worked at the start of this case, so the refusal comes from the ended
        // session and not from the credential's form.
        expect(await late.signIn(idToken)).toEqual({ s: 'invalid_token', d: expect.any(String) });
      });

      it('signs a socket out when its session runs out before the credential', async () => {
        const alice = await server.addUser('Alice');
        const idToken = await idTokenFor(server, alice.token);
        // Done after the credential was issued, so the nearer end is that of the session row: 800
        // ms from now.
        await server.app.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() + 800 })
          .where('id_user', '=', alice.id)
          .execute();
        const c = await open();
        expect((await c.signIn(idToken)).s).toBe('ok');
        await c.waitFor((m) => m.d.a === 'ac', 'credential expired with its session');
        // Running out is reported as `expired_token`, whereas a revoked session gives
        // `invalid_token`.
        expect(c.pushes('ac')).toEqual([{ s: 'expired_token', d: expect.any(String) }]);
        expect((await c.request('g', { p: `/users/${alice.id}` })).s).toBe('permission_denied');
      });

      it('signs the client out when a password reset ends the session', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        const s = await sdk(alice);
        let cancelled: Error | null = null;
        onValue(
          ref(s.db, `users/${alice.id}/message`),
          () => {},
          (error) => (cancelled = error),
        );
        const seen: string[] = [];
        onChildAdded(ref(s.db, `users/${alice.id}/message`), (snap) => seen.push(snap.key!));
        await update(ref(s.db, `users/${alice.id}/message/${bob.id}`), entry(bob.id));
        await eventually(() => seen.length === 1, 'the entry');
        // The callback is first called with the user who is signed in, so it has to wait for the
        // null that follows.
        const signedOut = new Promise<void>((resolve) =>
          onAuthStateChanged(s.auth, (user) => {
            if (user === null) resolve();
          }),
        );

        const key = await issueResetKey(server.app.db, alice.id, {
          now: Date.now(),
          ttlMs: 60_000,
        });
        // The reset goes through the public form route, so the case covers the whole way from the
        // new password to the open socket.
        const res = await fetch(`${server.url}/auth_password/${alice.id}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: 'a new password 1', token: String(key) }),
        });
        expect(await res.json()).toEqual({ status: true });
        // Nothing here calls `signOut`: the client does it by itself once the server has withdrawn
        // its credential.
        await signedOut;
        await eventually(() => cancelled !== null, 'the listen cancelled');
        await expect(
          update(ref(s.db, `users/${alice.id}/message/${bob.id}`), entry(bob.id, 'after')),
        ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      });
    },
  );

  describe.skipIf(dialect === 'postgres' && inject('postgresUrl') === null)(
    `chat allowances per user [${dialect}]`,
    () => {
      // Per minute these come to two writes and twenty records read a second, one listen every
      // twelve seconds and about 17 KB received a second. A case can use an allowance up in a few
      // requests, and it returns too slowly to blur the result.
      const WRITES = 120;
      const READS = 1200;
      const LISTENS = 5;
      const RECEIVE = 1024 * 1024;
      const env = {
        CHAT_WRITE_RATE_LIMIT: String(WRITES),
        CHAT_READ_RATE_LIMIT: String(READS),
        CHAT_LISTEN_RATE_LIMIT: String(LISTENS),
        CHAT_RECEIVE_RATE_LIMIT: String(RECEIVE),
      };
      let database: ChatDatabase;
      let server: ChatServer;
      let clients: RawClient[] = [];
      let sdks: SdkClient[] = [];
      // `on` lets the last case of this suite sign in on a second instance; the default is looked
      // up at each call, after `beforeAll` has set it.
      const signedIn = async (user: User, on: ChatServer = server) => {
        const c = await RawClient.open(on.port);
        clients.push(c);
        expect(await c.signIn(await idTokenFor(on, user.token))).toMatchObject({ s: 'ok' });
        return c;
      };
      const sdk = async (user: User) => {
        const c = sdkClient(server.port);
        sdks.push(c);
        await c.signIn(user.token);
        return c;
      };
      /** One update at the root writing `count` messages into owner's copy of the conversation. */
      const messages = (owner: User, other: User, count: number, from = 0) =>
        Object.fromEntries(
          Array.from({ length: count }, (_, i) => [
            `messages/${owner.id}/${other.id}/${pushKey(from + i)}`,
            { message: `m${i}`, from: String(owner.id), timestamp: Date.now() },
          ]),
        );
      // Adds the slash itself, so `messages/1/2` does not count the rows of `messages/1/20`.
      const storedUnder = async (prefix: string) =>
        (
          await server.app.db
            .selectFrom('chat_nodes')
            .select('path')
            .where('path', 'like', `${prefix}/%`)
            .execute()
        ).length;

      beforeAll(async () => {
        database = await createChatDatabase(dialect);
        server = await startChatServer(database, undefined, env);
      });
      afterEach(async () => {
        for (const c of clients) c.close();
        clients = [];
        await Promise.all(sdks.map((c) => c.close()));
        sdks = [];
      });
      afterAll(async () => {
        await server.close();
        await database.drop();
      });

      it('counts every record written, and refuses whole an update needing more than is left', async () => {
        const [alice, bob, dave] = [
          await server.addUser('Alice'),
          await server.addUser('Bob'),
          await server.addUser('Dave'),
        ];
        const c = await signedIn(alice);
        const copy = `messages/${alice.id}/${bob.id}`;
        // One request carrying more records than a minute allows: nothing of it is stored.
        expect(await c.request('m', { p: '/', d: messages(alice, bob, WRITES + 1) })).toEqual({
          s: 'too_many_requests',
          d: expect.any(String),
        });
        expect(await storedUnder(copy)).toBe(0);
        // All 120 still fit, which proves that the refused 121 used up nothing.
        expect((await c.request('m', { p: '/', d: messages(alice, bob, WRITES) })).s).toBe('ok');
        expect(await storedUnder(copy)).toBe(WRITES);
        // The allowance comes back at two records a second: 30 more (an inbox entry among them)
        // stay refused for a good while, whatever the machine's speed.
        const inbox = `users/${alice.id}/message/${bob.id}`;
        // 29 messages and one inbox entry are 30 records, 15 seconds' worth of refill. The keys
        // start at 1000 to keep clear of the ones stored above.
        const more = { ...messages(alice, bob, 29, 1000), [inbox]: entry(bob.id) };
        expect((await c.request('m', { p: '/', d: more })).s).toBe('too_many_requests');
        // The inbox entry would have fitted soon enough alone, but it shares the fate of the
        // update it came in.
        expect((await c.request('g', { p: `/${inbox}` })).d).toBeNull();

        // Through the client: the update is rejected and its local events taken back.
        const s = await sdk(alice);
        const shown: string[] = [];
        onChildAdded(ref(s.db, copy), (snap) => shown.push(snap.key!));
        // Waiting for the history first keeps the 120 stored messages apart from the local events
        // of the update below.
        await eventually(() => shown.length === WRITES, 'the history');
        await expect(update(ref(s.db), messages(alice, bob, 30, 500))).rejects.toMatchObject({
          code: 'TOO_MANY_REQUESTS',
        });
        expect(await storedUnder(copy)).toBe(WRITES);

        // Each user has an allowance of their own.
        const d = await signedIn(dave);
        expect((await d.request('m', { p: '/', d: messages(dave, bob, 4) })).s).toBe('ok');
      });

      it('counts the records listens and gets read, and refuses past the allowance', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        // Seeded directly, so the thousand records use none of the write allowance and the read
        // allowance is still full.
        await seedConversation(server, alice.id, bob.id, 1000);
        const c = await signedIn(alice);
        const path = `/messages/${alice.id}/${bob.id}`;
        const first = await c.request('g', { p: path });
        expect(Object.keys(first.d as object)).toHaveLength(1000);
        // 1,000 of 1,200 read: the next long read stops where the allowance ends.
        expect(await c.request('g', { p: path })).toEqual({
          s: 'too_many_requests',
          d: expect.any(String),
        });
        // Gets and listens draw on one allowance, so the listen fails after the gets have used it
        // up.
        expect((await c.request('q', { p: path, h: '' })).s).toBe('too_many_requests');
        // A refused listen is no listen: the next message does not reach it.
        const b = await signedIn(bob);
        // Clear of the seeded keys 0 to 999, so a push naming this key can come from the new
        // message alone.
        const key = pushKey(5000);
        const message = { message: 'new', from: String(bob.id), timestamp: Date.now() };
        // Bob may write this record into Alice's copy because he is its sender.
        expect((await b.request('p', { p: `${path}/${key}`, d: message })).s).toBe('ok');
        // Leaves time for a stray push, whose absence is checked next.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(c.pushes('d').filter((push) => String(push.p).includes(key))).toEqual([]);
        // Bob reads as much as ever.
        expect((await b.request('g', { p: `/messages/${bob.id}` })).s).toBe('ok');

        // Through the client: the listener is cancelled with the server's reason.
        const s = await sdk(alice);
        // The cancel callback resolves the promise; the value callback is ignored, so an accepted
        // listen would leave the case hanging.
        const cancelled = new Promise<unknown>((resolve) =>
          onValue(ref(s.db, path), () => {}, resolve),
        );
        expect(await cancelled).toMatchObject({ code: 'TOO_MANY_REQUESTS' });
      });

      it('counts the listens started, each again after an unlisten', async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        const c = await signedIn(alice);
        const path = `/users/${alice.id}/message`;
        // No more than one listen is open at a time, so the cap per socket plays no part: what is
        // used up is the number of starts.
        for (let i = 0; i < LISTENS; i++) {
          expect((await c.request('q', { p: path, h: '' })).s).toBe('ok');
          expect((await c.request('n', { p: path })).s).toBe('ok');
        }
        expect((await c.request('q', { p: path, h: '' })).s).toBe('too_many_requests');
        // Bob's first listen passes, so the starts are counted per user.
        const b = await signedIn(bob);
        expect((await b.request('q', { p: `/users/${bob.id}/message`, h: '' })).s).toBe('ok');
      });

      it("stops reading from a user's sockets past their bytes per minute, and refuses nothing", async () => {
        const [alice, bob] = [await server.addUser('Alice'), await server.addUser('Bob')];
        const [first, second] = [await signedIn(alice), await signedIn(alice)];
        const other = await signedIn(bob);
        // Eleven requests of 100 KB (cut into frames as the client does): 1.1 MB of the 1 MiB
        // a minute allows. The server takes in the frames past it as the allowance comes back,
        // some 50 KB at 17 KB a second.
        const sent: number[] = [];
        // The three times below are measured from here, before the first large request is sent.
        const t0 = Date.now();
        for (let i = 0; i < 11; i++)
          sent.push(first.sendFramed('s', { c: { pad: 'x'.repeat(100_000) } }));
        // The same user's other socket waits too; another user does not.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const late = second.send('s', {});
        // Bob's request goes out after Alice's two and is answered while hers are held back.
        expect((await other.request('s', {})).s).toBe('ok');
        // Includes the 200 ms pause above, which leaves his request about 200 ms to stay under the
        // 400 checked below.
        const otherAt = Date.now() - t0;
        expect((await second.answer(late)).s).toBe('ok');
        const lateAt = Date.now() - t0;
        // Holding back is not refusing: all eleven large requests end with `ok`.
        for (const r of sent) expect((await first.answer(r)).s).toBe('ok');
        const doneAt = Date.now() - t0;
        expect(otherAt).toBeLessThan(400);
        expect(lateAt).toBeGreaterThan(400);
        // The padding alone is 1,100,000 bytes against 1,048,576 allowed. The 51,424 over come
        // back at about 17,476 a second, close to three seconds, so two is a cautious lower bound.
        expect(doneAt).toBeGreaterThan(2000);
        expect(doneAt).toBeLessThan(10_000);
      });

      it.skipIf(dialect !== 'postgres')(
        'shares each allowance between instances on one database, and gives back what one held',
        async () => {
          // A second server with the same settings on the same database, so the two can agree on
          // an allowance only through its tables.
          const other = await startChatServer(database, undefined, env);
          // `other` is closed within the case and again in `finally`, so `close` has to put up
          // with a second call.
          try {
            const [alice, bob, carol] = [
              await server.addUser('Alice'),
              await server.addUser('Bob'),
              await server.addUser('Carol'),
            ];
            const here = await signedIn(alice);
            const there = await signedIn(alice, other);
            // 80 records here and 40 there add up to the full 120, with keys 80 to 119 for the
            // second batch.
            expect((await here.request('m', { p: '/', d: messages(alice, bob, 80) })).s).toBe('ok');
            expect((await there.request('m', { p: '/', d: messages(alice, bob, 40, 80) })).s).toBe(
              'ok',
            );
            // Ten more need five seconds of refill, so both instances refuse, whichever of them
            // served more.
            for (const c of [here, there]) {
              const more = messages(alice, bob, 10, 200);
              expect((await c.request('m', { p: '/', d: more })).s).toBe('too_many_requests');
            }

            await seedConversation(server, bob.id, alice.id, 1000);
            const bobHere = await signedIn(bob);
            const bobThere = await signedIn(bob, other);
            const path = `/messages/${bob.id}/${alice.id}`;
            // This leaves about 200 of the 1,200, so the same read of 1,000 must fail on the other
            // instance.
            expect((await bobHere.request('g', { p: path })).s).toBe('ok');
            expect((await bobThere.request('g', { p: path })).s).toBe('too_many_requests');
            const dave = await server.addUser('Dave');
            const daveHere = await signedIn(dave);
            const daveThere = await signedIn(dave, other);
            // Three starts fall to one instance and two to the other; the differing limits make
            // each a listen of its own.
            for (let i = 0; i < LISTENS; i++) {
              const c = i % 2 === 0 ? daveHere : daveThere;
              const listen = { p: `/users/${dave.id}/message`, q: { l: i + 1 }, t: i };
              expect((await c.request('q', listen)).s).toBe('ok');
            }
            expect((await daveThere.request('q', { p: `/users/${dave.id}`, h: '' })).s).toBe(
              'too_many_requests',
            );

            // An instance holds a part of Carol's allowance after one write; stopping, it gives
            // the rest back, and the other instance can write the whole minute's but that one.
            const carolThere = await signedIn(carol, other);
            expect((await carolThere.request('m', { p: '/', d: messages(carol, bob, 1) })).s).toBe(
              'ok',
            );
            // The client goes first, so that the server below stops without a live connection of
            // Carol's.
            carolThere.close();
            await other.close();
            const carolHere = await signedIn(carol);
            // 119 records beside the one already written. A tenth is 12: if the 11 unused ones
            // were lost with the stopped instance, the row would hold about 108 and this update
            // would be refused.
            const rest = messages(carol, bob, WRITES - 1, 1);
            expect((await carolHere.request('m', { p: '/', d: rest })).s).toBe('ok');
          } finally {
            await other.close();
          }
        },
      );
    },
  );
}

describe('sockets before sign-in', () => {
  let database: ChatDatabase;
  let server: ChatServer;
  let clients: RawClient[] = [];
  const open = async () => {
    const c = await RawClient.open(server.port);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    database = await createChatDatabase('sqlite');
    // One second to sign in is short enough for the cases below to wait it out.
    server = await startChatServer(database, undefined, {
      CHAT_SIGN_IN_TIMEOUT_SECONDS: '1',
      CHAT_SOCKETS_PER_ADDRESS: '0',
    });
  });
  afterEach(() => {
    for (const c of clients) c.close();
    clients = [];
  });
  afterAll(async () => {
    await server.close();
    await database.drop();
  });

  it('closes a socket nobody signs in on, and one signed out again', async () => {
    const alice = await server.addUser('Alice');
    const idle = await open();
    const live = await open();
    // Signed in within the second, so this socket must outlive the idle one opened just before it.
    expect((await live.signIn(await idTokenFor(server, alice.token))).s).toBe('ok');
    expect(await idle.closed).toEqual({ code: 1008, reason: 'not signed in' });
    // Well past the moment at which this socket would have been closed if signing in had not ended
    // its time limit.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(live.socket.readyState).toBe(live.socket.OPEN);
    // Signing out starts the limit again: the socket answers this request, then is closed for the
    // same reason as the idle one.
    expect((await live.request('unauth', {})).s).toBe('ok');
    expect(await live.closed).toEqual({ code: 1008, reason: 'not signed in' });
  });

  it('lets the client that opened its connection before signing in sign in later', async () => {
    const alice = await server.addUser('Alice');
    const s = sdkClient(server.port);
    // This client is not in `clients`, so the case has to close it itself, even when a check
    // fails.
    try {
      // Opened at start-up, as the app does; closed unsigned after a second; the client reconnects.
      const early = get(ref(s.db, `users/${alice.id}`)).catch(() => 'refused');
      expect(await early).toBe('refused');
      // Longer than the one-second limit, so the connection opened before the sign-in has been
      // closed in the meantime.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The same SDK client goes on: it has to find its way back to a working connection and use
      // the new credential there.
      await s.signIn(alice.token);
      await update(ref(s.db, `users/${alice.id}/message/${alice.id}`), entry(alice.id, 'late'));
      expect((await get(ref(s.db, `users/${alice.id}/message/${alice.id}`))).val()).toMatchObject({
        messageText: 'late',
      });
    } finally {
      await s.close();
    }
  });

  it('caps a message as its frames arrive: a few KiB before sign-in, 1 MiB after', async () => {
    const alice = await server.addUser('Alice');
    const idToken = await idTokenFor(server, alice.token);
    // `size` counts the padding alone; the JSON around it adds a few bytes. The request number 7
    // is what `answer(7)` waits for below.
    const request = (size: number) =>
      JSON.stringify({ t: 'd', d: { r: 7, a: 's', b: { c: { pad: 'x'.repeat(size) } } } });
    // Each piece ends where the next begins, and `slice` cuts fractions off both bounds alike, so
    // no character is lost or doubled when the length does not divide evenly.
    const frames = (text: string, count: number) =>
      Array.from({ length: count }, (_, i) =>
        text.slice((i * text.length) / count, ((i + 1) * text.length) / count),
      );

    // Announced as 64 frames of 4 KiB: closed at the third, not after the 64th.
    const unsigned = await open();
    // A message in several frames starts with their number, sent as a frame of its own.
    unsigned.socket.send('64');
    // Three frames bring about 12 KiB. The other 61 are not sent, so the close must come from
    // adding up what has arrived.
    for (const chunk of frames(request(64 * 4096), 64).slice(0, 3)) unsigned.socket.send(chunk);
    expect(await unsigned.closed).toEqual({ code: 1009, reason: 'message too large' });
    // The cap holds for an undivided message too: 9 KiB in a single frame is already too much
    // before sign-in.
    const single = await open();
    single.socket.send(request(9 * 1024));
    expect((await single.closed).code).toBe(1009);

    // Right behind a credential (not yet answered) a message may be large.
    const signed = await open();
    // Sent without waiting for the answer, so the large message behind it may arrive while the
    // credential is still being checked.
    signed.socket.send(JSON.stringify({ t: 'd', d: { r: 6, a: 'auth', b: { cred: idToken } } }));
    // 1000 KiB and the JSON around it stay just below the 1,024 KiB allowed after sign-in; the
    // 1100 further down go over.
    const near = frames(request(1000 * 1024), 64);
    signed.socket.send(String(near.length));
    for (const chunk of near) signed.socket.send(chunk);
    expect(await signed.answer(7)).toEqual({ s: 'ok', d: '' });
    const over = frames(request(1100 * 1024), 64);
    signed.socket.send(String(over.length));
    for (const chunk of over) signed.socket.send(chunk);
    expect(await signed.closed).toEqual({ code: 1009, reason: 'message too large' });
  });

  it('closes the connections of one address past its limit', async () => {
    // A server of its own with a cap of two sockets per address; the suite's shared server keeps
    // its settings.
    const limited = await startChatServer(database, undefined, { CHAT_SOCKETS_PER_ADDRESS: '2' });
    try {
      const a = await RawClient.open(limited.port);
      const b = await RawClient.open(limited.port);
      // This third socket is turned away, so it is made with `connect` and the case waits for its
      // close instead of using it.
      const c = await RawClient.connect(limited.port);
      expect(await c.closed).toEqual({
        code: 1008,
        reason: 'too many connections from this address',
      });
      a.close();
      await a.closed;
      // The client side is closed already; this gives the server time to notice and free the
      // place.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const d = await RawClient.open(limited.port);
      // An answered request proves that the new socket was really let in and not closed right
      // after opening.
      expect((await d.request('s', {})).s).toBe('ok');
      b.close();
      d.close();
    } finally {
      await limited.close();
    }
  });
});
