/*
 * Drives a chat server through the Firebase client SDK, on SQLite and, where a URL is provided, on
 * PostgreSQL. The cases write with `send` or `update`, wait with `eventually` for listener
 * callbacks on the other connections, then read `chat_nodes` directly to compare what was stored
 * with what was sent. Server, database and the three users live for a whole dialect's run and rows
 * are not cleared in between, so the order of the cases matters: some need history left by earlier
 * ones, or a branch that is still empty. SDK clients, by contrast, are closed after each case.
 */
import {
  child,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  limitToLast,
  push,
  query,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Dialect } from '../../src/db/database.js';
import {
  createChatDatabase,
  eventually,
  sdkClient,
  startChatServer,
  type ChatDatabase,
  type ChatServer,
  type SdkClient,
} from './support.js';

type Rec = Record<string, unknown>;

/** What the conversation screen writes for one message: both copies, then both inbox entries. */
function send(client: SdkClient, from: number, to: number, text: string) {
  // `push` without a value makes a key on the client and writes nothing, so the same key can go
  // into both copies.
  const key = push(child(ref(client.db), `messages/${from}/${to}`)).key!;
  const message = { message: text, from: String(from), timestamp: Date.now() };
  // One update at the root with two paths is accepted or refused as a unit, so the two copies
  // cannot drift apart.
  const copies = update(ref(client.db), {
    [`messages/${from}/${to}/${key}`]: message,
    [`messages/${to}/${from}/${key}`]: message,
  });
  // The name and picture sent here are not what ends up stored: the first case checks that the
  // server put the sender's own in their place.
  const entries = update(ref(client.db), {
    [`users/${from}/message/${to}`]: { uid: to, avatar: 'a.png', messageText: text, name: 'Tour' },
    [`users/${to}/message/${from}`]: { uid: from, avatar: 'b.png', messageText: text, name: 'Me' },
  });
  // Both promises are handed back unawaited, so a caller can look at local events, or take the
  // server down, before they settle.
  return { key, message, copies, entries };
}

/**
 * The prefix is matched as given, with no slash added: `messages/1/2` would also match
 * `messages/1/20`. Callers therefore end it with a message key or a slash.
 */
const rowsUnder = (server: ChatServer, prefix: string) =>
  server.app.db
    .selectFrom('chat_nodes')
    .select(['path', 'value'])
    .where('path', 'like', `${prefix}%`)
    .orderBy('path')
    .execute();

const dialects: Dialect[] = ['sqlite', 'postgres'];

for (const dialect of dialects) {
  describe.skipIf(dialect === 'postgres' && inject('postgresUrl') === null)(
    `chat store with the client SDK [${dialect}]`,
    () => {
      // The restart case assigns a new `server`, so the helpers read this variable when called
      // instead of keeping a port of their own.
      let database: ChatDatabase;
      let server: ChatServer;
      let open: SdkClient[] = [];
      let alice: { id: number; token: string };
      let bob: { id: number; token: string };
      let carol: { id: number; token: string };

      const client = async (user?: { token: string }) => {
        const c = sdkClient(server.port);
        // Registered before the sign-in, so a client whose sign-in fails is still closed by
        // `afterEach`.
        open.push(c);
        if (user) await c.signIn(user.token);
        return c;
      };

      beforeAll(async () => {
        database = await createChatDatabase(dialect);
        server = await startChatServer(database);
        alice = await server.addUser('Alice');
        bob = await server.addUser('Bob');
        carol = await server.addUser('Carol');
      });
      afterEach(async () => {
        // An open client would go on receiving events from the next case's writes, since users and
        // conversations are shared.
        await Promise.all(open.map((c) => c.close()));
        open = [];
      });
      afterAll(async () => {
        await server.close();
        await database.drop();
      });

      it('writes both copies at once and the other side sees messages and inbox rows live', async () => {
        const a = await client(alice);
        const b = await client(bob);
        // The listeners go on before the first `send`, so both messages reach them as live events
        // and not as history.
        const ownCopy: string[] = [];
        onChildAdded(ref(a.db, `messages/${alice.id}/${bob.id}`), (s) => ownCopy.push(s.key!));
        const latest: Rec[] = [];
        // With a window of one, each newer message enters it as an added child, so this list ends
        // up with both texts and not just the last.
        onChildAdded(query(ref(b.db, `messages/${bob.id}/${alice.id}`), limitToLast(1)), (s) =>
          latest.push(s.val()),
        );
        const received: Rec[] = [];
        const inboxAdded: [string, Rec][] = [];
        const inboxChanged: [string, Rec][] = [];
        onChildAdded(ref(b.db, `messages/${bob.id}/${alice.id}`), (s) => received.push(s.val()));
        const inbox = ref(b.db, `users/${bob.id}/message`);
        onChildAdded(inbox, (s) => inboxAdded.push([s.key!, s.val()]));
        onChildChanged(inbox, (s) => inboxChanged.push([s.key!, s.val()]));

        const first = send(a, alice.id, bob.id, '  hello  ');
        await Promise.all([first.copies, first.entries]);
        // The awaited promises speak for the writer's connection alone; the other side gets its
        // events on its own socket and has to be polled.
        await eventually(() => received.length === 1 && inboxAdded.length === 1, 'first message');
        expect(received[0]).toEqual(first.message);
        // Written as 'Me' with another picture: stored with Alice's own name and picture.
        expect(inboxAdded[0]).toEqual([
          String(alice.id),
          {
            uid: alice.id,
            avatar: `${server.url}/static/avatar.png`,
            messageText: '  hello  ',
            name: 'Alice',
          },
        ]);

        // The message gets a new key, but the inbox entry is keyed by the sender, so the second
        // send shows up there as a change and not as an addition.
        const second = send(a, alice.id, bob.id, 'again');
        await Promise.all([second.copies, second.entries]);
        await eventually(() => inboxChanged.length === 1, 'inbox change');
        expect(inboxChanged[0]![1]).toMatchObject({ messageText: 'again' });
        expect(inboxAdded).toHaveLength(1);
        expect(received.map((m) => m.message)).toEqual(['  hello  ', 'again']);
        // The writer sees each of its messages once; a query listen is filtered by the client.
        expect(ownCopy).toEqual([first.key, second.key]);
        await eventually(() => latest.at(-1)?.message === 'again', 'limited query');
        expect(latest.map((m) => m.message)).toEqual(['  hello  ', 'again']);

        // One stored record per copy, the same record in both, numbers and text as written.
        const rows = await rowsUnder(server, `messages/${alice.id}/${bob.id}/${first.key}`);
        const mirror = await rowsUnder(server, `messages/${bob.id}/${alice.id}/${first.key}`);
        // Comparing with a list of one also proves that the message is a single row holding its
        // whole JSON, not a row per field.
        expect(rows.map((r) => JSON.parse(r.value))).toEqual([first.message]);
        expect(mirror.map((r) => JSON.parse(r.value))).toEqual([first.message]);
      });

      it('refuses a bad write whole, reverts it on the writer and stores nothing', async () => {
        const a = await client(alice);
        const mine = ref(a.db, `messages/${alice.id}/${bob.id}`);
        const added: string[] = [];
        const removed: string[] = [];
        // The SDK shows a local write at once and takes it back when the server refuses, so a
        // refused key must turn up in both lists.
        onChildAdded(mine, (s) => added.push(s.key!));
        onChildRemoved(mine, (s) => removed.push(s.key!));

        const cases: [string, (key: string) => Rec][] = [
          [
            'a message claiming to be from the other party',
            (key) => {
              // Both copies agree and both paths are Alice's to write; the sender's id is the one
              // thing wrong.
              const forged = { message: 'hi', from: String(bob.id), timestamp: 1 };
              return {
                [`messages/${alice.id}/${bob.id}/${key}`]: forged,
                [`messages/${bob.id}/${alice.id}/${key}`]: forged,
              };
            },
          ],
          [
            'a copy in a conversation of two other users, beside a valid one',
            (key) => {
              // The first path would pass by itself, so its absence afterwards shows that one bad
              // path sinks the whole update.
              const message = { message: 'hi', from: String(alice.id), timestamp: 1 };
              return {
                [`messages/${alice.id}/${bob.id}/${key}`]: message,
                [`messages/${carol.id}/${bob.id}/${key}`]: message,
              };
            },
          ],
          [
            'a message with a field too many',
            (key) => ({
              [`messages/${alice.id}/${bob.id}/${key}`]: {
                message: 'hi',
                from: String(alice.id),
                timestamp: 1,
                admin: true,
              },
            }),
          ],
        ];
        for (const [name, build] of cases) {
          // A fresh key per case, so events or rows of one case cannot satisfy the checks of the
          // next.
          const key = push(mine).key!;
          await expect(update(ref(a.db), build(key)), name).rejects.toMatchObject({
            code: 'PERMISSION_DENIED',
          });
          // No polling here: both local events have to be in by the time the rejection arrives.
          expect(added, name).toContain(key);
          expect(removed, name).toContain(key);
          // Holds while nothing has been written under Carol's branch; the case that sends a
          // message as Carol comes later.
          expect(await rowsUnder(server, `messages/${carol.id}/`), name).toEqual([]);
          // Looks for the key under whatever owner and conversation, so a copy stored in an
          // unexpected place is found too.
          const stored = await server.app.db
            .selectFrom('chat_nodes')
            .select('path')
            .where('path', 'like', `%/${key}`)
            .execute();
          expect(stored, name).toEqual([]);
        }
      });

      it('accepts a message sent again unchanged, and refuses changing it', async () => {
        const a = await client(alice);
        const sent = send(a, alice.id, bob.id, 'once');
        await Promise.all([sent.copies, sent.entries]);
        const path = `messages/${alice.id}/${bob.id}/${sent.key}`;
        // A repeat of the stored value counts as success, which lets a client resend a write whose
        // answer it missed.
        await expect(update(ref(a.db), { [path]: sent.message })).resolves.toBeUndefined();
        await expect(
          update(ref(a.db), { [path]: { ...sent.message, message: 'edited' } }),
        ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        const rows = await rowsUnder(server, path);
        expect(rows.map((r) => JSON.parse(r.value))).toEqual([sent.message]);
      });

      it("stamps a message sent with the SDK's server timestamp with the server's time", async () => {
        const a = await client(alice);
        const b = await client(bob);
        const atB: Rec[] = [];
        onChildAdded(ref(b.db, `messages/${bob.id}/${alice.id}`), (s) => atB.push(s.val()));
        // Needs a message from an earlier case in this conversation. Once the history is in, the
        // stamped message can reach B only as a live push.
        await eventually(() => atB.length > 0, "B's history");
        const key = push(ref(a.db, `messages/${alice.id}/${bob.id}`)).key!;
        // `serverTimestamp()` is a placeholder that the server fills in; both copies travel in one
        // update and must get the same number.
        const message = {
          message: 'stamped',
          from: String(alice.id),
          timestamp: serverTimestamp(),
        };
        // The server runs in this process, so its clock and `t0` can be compared directly.
        const t0 = Date.now();
        await update(ref(a.db), {
          [`messages/${alice.id}/${bob.id}/${key}`]: message,
          [`messages/${bob.id}/${alice.id}/${key}`]: message,
        });
        const [own] = await rowsUnder(server, `messages/${alice.id}/${bob.id}/${key}`);
        const [mirror] = await rowsUnder(server, `messages/${bob.id}/${alice.id}/${key}`);
        const stored = JSON.parse(own!.value) as Rec;
        expect(stored.timestamp).toBeGreaterThanOrEqual(t0);
        expect(JSON.parse(mirror!.value)).toEqual(stored);
        await eventually(() => atB.some((m) => m.message === 'stamped'), 'the message at B');
        // The listener gets the resolved number, not the placeholder.
        expect(atB.find((m) => m.message === 'stamped')).toEqual(stored);

        // A clock an hour off is refused, and the writer's copy taken back.
        const late = push(ref(a.db, `messages/${alice.id}/${bob.id}`)).key!;
        const off = { message: 'late', from: String(alice.id), timestamp: Date.now() - 3_600_000 };
        await expect(
          update(ref(a.db), { [`messages/${alice.id}/${bob.id}/${late}`]: off }),
        ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        expect(await rowsUnder(server, `messages/${alice.id}/${bob.id}/${late}`)).toEqual([]);
      });

      it('only lets a user listen to their own branches', async () => {
        const a = await client(alice);
        // Alice writes into Bob's copy whenever she sends, yet may not listen there: the right to
        // write one message gives no right to read the branch.
        for (const path of [`messages/${bob.id}/${alice.id}`, `users/${bob.id}/message`, '/']) {
          // The cancel callback resolves the promise, so a listen that was wrongly allowed would
          // leave the case waiting until it times out.
          const error = await new Promise<Error>((resolve) =>
            onValue(ref(a.db, path), () => {}, resolve),
          );
          expect(error.message, path).toMatch(/permission_denied/i);
        }
        const anonymous = await client();
        await expect(get(ref(anonymous.db, `users/${alice.id}/message`))).rejects.toThrow(
          /permission/i,
        );
      });

      it('follows sign-out and sign-in on a live connection', async () => {
        const c = await client(alice);
        const cancelled: Error[] = [];
        const seen: unknown[] = [];
        // `onValue` reports once even for an empty inbox, so the first event proves that the
        // listen was accepted.
        onValue(
          ref(c.db, `users/${alice.id}/message`),
          (s) => seen.push(s.val()),
          (e) => cancelled.push(e),
        );
        await eventually(() => seen.length === 1, 'first value');

        await c.signOut();
        await eventually(() => cancelled.length === 1, 'listen revoked on sign-out');
        const refused = send(c, alice.id, bob.id, 'signed out');
        await expect(refused.copies).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        await expect(refused.entries).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        expect(await rowsUnder(server, `messages/${alice.id}/${bob.id}/${refused.key}`)).toEqual(
          [],
        );

        await c.signIn(carol.token);
        const carols: unknown[] = [];
        // A new listen is needed, because the one from before the sign-out was cancelled and does
        // not come back for the new user.
        onValue(ref(c.db, `users/${carol.id}/message`), (s) => carols.push(s.val()));
        await eventually(() => carols.length === 1, "carol's inbox");
        // The connection now acts as Carol and has kept nothing of Alice's rights.
        await expect(get(ref(c.db, `users/${alice.id}/message`))).rejects.toThrow(/permission/i);
        const ok = send(c, carol.id, bob.id, 'from carol');
        await expect(Promise.all([ok.copies, ok.entries])).resolves.toBeDefined();
      });

      it('keeps its data over a restart and delivers a write queued while it was down', async () => {
        const a = await client(alice);
        const b = await client(bob);
        const seenByB: Rec[] = [];
        onChildAdded(ref(b.db, `messages/${bob.id}/${alice.id}`), (s) => seenByB.push(s.val()));
        const before = send(a, alice.id, bob.id, 'before the restart');
        await Promise.all([before.copies, before.entries]);
        await eventually(() => seenByB.some((m) => m.message === 'before the restart'), 'first');

        // Just the server stops; the database stays, and both SDK clients keep trying to
        // reconnect.
        await server.close();
        const seenByA: string[] = [];
        onChildAdded(ref(a.db, `messages/${alice.id}/${bob.id}`), (s) => seenByA.push(s.key!));
        const queued = send(a, alice.id, bob.id, 'while it was down');
        let settled = false;
        // `settled` turns true on the server's answer alone, which separates it from the local
        // event that fires without a server.
        void Promise.all([queued.copies, queued.entries]).then(() => (settled = true));
        // Local events at once, the server's answer not yet.
        await eventually(() => seenByA.includes(queued.key), 'local event');
        // Time for a wrongly early acknowledgement to show itself.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(settled).toBe(false);

        // The same port, because the clients reconnect to the address they were created with, and
        // the same database, so the earlier message is still there.
        server = await startChatServer(database, server.port);
        // The original promises outlive the lost connection: the SDK sends its outstanding writes
        // again once it is back.
        await Promise.all([queued.copies, queued.entries]);
        await eventually(
          () => seenByB.some((m) => m.message === 'while it was down'),
          'queued message at B',
          15_000,
        );

        // A client that comes afterwards reads the whole conversation, in the order of sending.
        const later = await client(bob);
        const history: string[] = [];
        onChildAdded(ref(later.db, `messages/${bob.id}/${alice.id}`), (s) =>
          history.push(String(s.val().message)),
        );
        await eventually(() => history.includes('while it was down'), 'history');
        // Push keys sort by creation time, so key order is the order of sending, even for the
        // write that was stored late.
        expect(history.indexOf('before the restart')).toBeLessThan(
          history.indexOf('while it was down'),
        );
      }, 40_000);
    },
  );
}
