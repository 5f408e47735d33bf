/*
 * Runs two chat servers on one PostgreSQL database and checks that what happens on one reaches
 * clients connected to the other. One test sends messages and inbox entries both ways through
 * Firebase SDK clients, one per server; the other ends a user's sessions on one server and waits
 * for the socket on the other to be told. The servers and the database are shared, so each test
 * adds its own users.
 */
import { onChildAdded, onChildChanged, push, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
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

// Without a provided postgresUrl the whole block is skipped, hooks included, so no server starts.
describe.skipIf(inject('postgresUrl') === null)('two instances on one PostgreSQL database', () => {
  let database: ChatDatabase;
  let one: ChatServer;
  let two: ChatServer;
  const clients: SdkClient[] = [];

  beforeAll(async () => {
    database = await createChatDatabase('postgres');
    one = await startChatServer(database);
    two = await startChatServer(database);
  });
  afterAll(async () => {
    // Clients go first, then the servers, and the database is dropped last because both servers
    // use it.
    await Promise.all(clients.map((c) => c.close()));
    await one.close();
    await two.close();
    await database.drop();
  });

  it("delivers each instance's writes to the other's listeners", async () => {
    const alice = await one.addUser('Alice');
    const bob = await one.addUser('Bob');
    // Each signs in and listens on a different instance.
    const a = sdkClient(one.port);
    const b = sdkClient(two.port);
    clients.push(a, b);
    await a.signIn(alice.token);
    await b.signIn(bob.token);

    const atA: string[] = [];
    const atB: string[] = [];
    const inboxAtB: string[] = [];
    // The SDK also raises this event for the client's own writes, so atA collects what Alice sends
    // as well as what she receives.
    onChildAdded(ref(a.db, `messages/${alice.id}/${bob.id}`), (s) => atA.push(s.val().message));
    onChildAdded(ref(b.db, `messages/${bob.id}/${alice.id}`), (s) => atB.push(s.val().message));
    // The first entry for a peer counts as added, not changed; 'three' is caught here because
    // Alice's entry exists by then.
    onChildChanged(ref(b.db, `users/${bob.id}/message`), (s) => inboxAtB.push(s.val().messageText));

    const write = async (client: SdkClient, from: number, to: number, text: string) => {
      // Without a value, push only makes a key locally; both copies of the message then share it.
      const key = push(ref(client.db, `messages/${from}/${to}`)).key!;
      const message = { message: text, from: String(from), timestamp: Date.now() };
      await update(ref(client.db), {
        [`messages/${from}/${to}/${key}`]: message,
        [`messages/${to}/${from}/${key}`]: message,
      });
      // Sent only after the message update has been accepted.
      await update(ref(client.db), {
        [`users/${from}/message/${to}`]: { uid: to, avatar: '', messageText: text, name: 'x' },
        [`users/${to}/message/${from}`]: { uid: from, avatar: '', messageText: text, name: 'y' },
      });
    };

    await write(a, alice.id, bob.id, 'one');
    await eventually(() => atB.includes('one'), 'A to B across instances');
    // Writing 'two' only after 'one' has arrived fixes the order that the final comparisons
    // expect.
    await write(b, bob.id, alice.id, 'two');
    await eventually(() => atA.includes('two'), 'B to A across instances');
    await write(a, alice.id, bob.id, 'three');
    await eventually(() => inboxAtB.includes('three'), 'inbox change across instances');
    expect(atA).toEqual(['one', 'two', 'three']);
    // Seeing the inbox change doesn't prove that the message listener has fired too, hence another
    // wait.
    await eventually(() => atB.length === 3, 'all at B');
    expect(atB).toEqual(['one', 'two', 'three']);
  });

  it("signs out a socket on one instance when the user's sessions end on the other", async () => {
    const alice = await one.addUser('Alice');
    const c = await RawClient.open(one.port);
    try {
      expect((await c.signIn(await idTokenFor(one, alice.token))).s).toBe('ok');
      // The socket is open on the first server, so the news has to cross over from the second.
      await two.app.revokeTokens(alice.id);
      await c.waitFor((m) => m.d.a === 'ac', 'credential revoked across instances');
      expect(c.pushes('ac')).toEqual([{ s: 'invalid_token', d: expect.any(String) }]);
    } finally {
      c.close();
    }
  });
});
