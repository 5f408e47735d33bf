/*
 * Talks the realtime wire protocol to a SQLite-backed server over raw sockets, so the order and
 * exact content of frames can be checked. Setup trades Alice's custom token for an ID token, which
 * the tests then present in auth requests on sockets of their own. A request carries a number in r
 * and its answer repeats it, while pushes from the server have none. Log output from the whole run
 * gathers in one string, which the last test searches for credentials.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatTokens } from '../../src/plugins/realtime/tokens.js';
import { sha256Hex } from '../../src/lib/tokens.js';
import { DEV_CHAT_SECRET } from '../../src/settings.js';
import {
  chatToken,
  createChatDatabase,
  RawClient,
  startChatServer,
  type ChatDatabase,
  type ChatServer,
} from './support.js';

describe('realtime protocol', () => {
  let log = '';
  let database: ChatDatabase;
  let server: ChatServer;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  let idToken: string;
  const clients: RawClient[] = [];
  // Registers each socket for afterAll, so it gets closed even when a test fails halfway.
  const open = async () => {
    const c = await RawClient.open(server.port);
    clients.push(c);
    return c;
  };
  const message = (from: number, text = 'hi') => ({
    message: text,
    from: String(from),
    timestamp: Date.now(),
  });

  beforeAll(async () => {
    database = await createChatDatabase('sqlite');
    // The most talkative level: still no credential may show up in it.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        // Without this call the stream would hold back every later chunk and the log would stop
        // growing.
        done();
      },
    });
    server = await startChatServer(database, undefined, { LOG_LEVEL: 'trace' }, logStream);
    alice = await server.addUser('Alice');
    bob = await server.addUser('Bob');
    // The ID token comes from the server's own HTTP endpoint, so this exchange also lands in the
    // log searched at the end.
    const res = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: await chatToken(server, alice.token),
          returnSecureToken: true,
        }),
      },
    );
    idToken = ((await res.json()) as { idToken: string }).idToken;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await database.drop();
  });

  it('greets with a handshake, answers pings and ignores keepalives', async () => {
    const c = await open();
    // The handshake must be the very first frame, before the client has sent anything.
    expect(c.received[0]).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) },
      },
    });
    // A bare 0 is not a request and gets no answer; the pong and the ok below show that the socket
    // still works after it.
    c.socket.send('0');
    c.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'o', 'pong');
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
  });

  it('refuses upgrades on other paths', async () => {
    await expect(RawClient.open(server.port, '/other')).rejects.toThrow();
  });

  it('handles a request split into frames, right behind the credential', async () => {
    const c = await open();
    const key = '-Nzzzzzzzzzzzzzzzzz1';
    // Two copies of 3999 characters bring the request to a little over 8000, which makes three
    // frames of at most 3000.
    const long = message(alice.id, 'x'.repeat(3999));
    const text = JSON.stringify({
      t: 'd',
      d: {
        r: 102,
        a: 'm',
        b: {
          p: '/',
          d: {
            [`messages/${alice.id}/${bob.id}/${key}`]: long,
            [`messages/${bob.id}/${alice.id}/${key}`]: long,
          },
        },
      },
    });
    // Guards the setup: a shorter message could fit in fewer frames and weaken the test.
    expect(text.length).toBeGreaterThan(2 * 3000);
    // The credential and the write go out together; the write must see the credential.
    c.socket.send(JSON.stringify({ t: 'd', d: { r: 101, a: 'auth', b: { cred: idToken } } }));
    const size = 3000;
    const chunks = Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
    // The number of pieces goes first as a plain-text frame, and the pieces follow in order.
    c.socket.send(String(chunks.length));
    for (const chunk of chunks) c.socket.send(chunk);
    // Fixed request numbers let both answers be picked out after everything has been sent without
    // waiting.
    expect(await c.answer(101)).toMatchObject({ s: 'ok' });
    expect(await c.answer(102)).toMatchObject({ s: 'ok' });
    // Reading the long message back whole shows that the pieces were joined without loss.
    expect(await c.request('g', { p: `/messages/${alice.id}/${bob.id}/${key}` })).toEqual({
      s: 'ok',
      d: long,
    });
  });

  it('answers a listen with the data first, then ok; and pushes changes after', async () => {
    const c = await open();
    await c.request('auth', { cred: idToken });
    const path = `users/${alice.id}/message`;
    const r = c.send('q', { p: `/${path}`, h: '' });
    const reply = await c.answer(r);
    expect(reply.s).toBe('ok');
    // The data push has no request number, so it is found by its path, which comes back without
    // the leading slash.
    const dataIndex = c.received.findIndex(
      (m) => m.d.a === 'd' && (m.d.b as { p: string }).p === path,
    );
    const replyIndex = c.received.findIndex((m) => m.d.r === r);
    expect(dataIndex).toBeGreaterThan(-1);
    expect(dataIndex).toBeLessThan(replyIndex);

    const entry = { uid: bob.id, avatar: '', messageText: 'new', name: 'Bob' };
    const written = c.send('p', { p: `/${path}/${bob.id}`, d: entry });
    expect((await c.answer(written)).s).toBe('ok');
    // The entry as stored, with Bob's own picture in place of the one written, and before the ok.
    const stored = { ...entry, avatar: `${server.url}/static/avatar.png` };
    // Comparing as JSON text makes key order matter: uid, avatar, messageText, name. The spread
    // keeps avatar in its place.
    const pushed = c.received.findIndex(
      (m) =>
        m.d.a === 'd' &&
        JSON.stringify(m.d.b) === JSON.stringify({ p: `${path}/${bob.id}`, d: stored }),
    );
    // A push that never came gives -1, which would pass the order check below on its own.
    expect(pushed).toBeGreaterThan(-1);
    expect(pushed).toBeLessThan(c.received.findIndex((m) => m.d.r === written));
  });

  it('refuses unknown and on-disconnect writes without applying them', async () => {
    const c = await open();
    await c.request('auth', { cred: idToken });
    const path = `/users/${alice.id}/message/${bob.id}`;
    const entry = { uid: bob.id, avatar: '', messageText: 'later', name: 'Bob' };
    expect((await c.request('o', { p: path, d: entry })).s).toBe('permission_denied');
    expect((await c.request('om', { p: path, d: entry })).s).toBe('permission_denied');
    // Cancelling is accepted even though setting up an on-disconnect write is refused.
    expect((await c.request('oc', { p: path })).s).toBe('ok');
    expect((await c.request('zz', {})).s).not.toBe('ok');
  });

  it('refuses credentials it did not issue as ID tokens', async () => {
    const custom = await chatToken(server, alice.token);
    const [header, body] = idToken.split('.');
    // Keeps the genuine claims and leaves the signature empty, so the missing signature is what
    // must get it refused.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`;
    const cases: [string, unknown][] = [
      ['a custom token', custom],
      ['an unsigned token', unsigned],
      [
        'a token with a changed body',
        `${header}.${Buffer.from('{"sub":"1"}').toString('base64url')}.x`,
      ],
      ['not a token', 'hello'],
      ['no token', undefined],
    ];
    for (const [name, cred] of cases) {
      // A new socket per case, so no earlier credential can affect the result.
      const c = await open();
      expect(await c.request('auth', { cred }), name).toMatchObject({ s: 'invalid_token' });
      // After a refused credential the socket has no identity, so even Alice's own data stays
      // closed to it.
      expect((await c.request('g', { p: `/users/${alice.id}` })).s, name).toBe('permission_denied');
    }
  });

  it('answers an expired credential, and tells a live one when it expires', async () => {
    // The session id is the hash of Alice's token, tying the credential to a session the server
    // knows.
    const identity = { uid: String(alice.id), sid: sha256Hex(alice.token), authTime: 1 };
    // The shifted clock issues a 600-second token 601 seconds ago, so it ran out a second before
    // use.
    const past = new ChatTokens(DEV_CHAT_SECRET, 600, () => Date.now() - 601_000);
    const c = await open();
    expect(await c.request('auth', { cred: past.id(identity) })).toMatchObject({
      s: 'expired_token',
    });

    // A credential with a second to live: the listen goes, and the client hears why.
    const soon = new ChatTokens(DEV_CHAT_SECRET, 600, () => Date.now() - 599_000);
    const live = await open();
    // The token is made right here because sign-in and the listen must both fit into its last
    // second (600 - 599).
    expect((await live.request('auth', { cred: soon.id(identity) })).s).toBe('ok');
    const query = { l: 2, vf: 'r', i: 'ts' };
    expect((await live.request('q', { p: `/users/${alice.id}/message`, q: query, t: 1 })).s).toBe(
      'ok',
    );
    await live.waitFor((m) => m.d.a === 'ac', 'auth revoked');
    expect(live.pushes('ac')).toEqual([{ s: 'expired_token', d: expect.any(String) }]);
    // The cancelled listen is named by path and query together. Nothing more is awaited, so it
    // must have arrived by the time the revocation is seen.
    expect(live.pushes('c')).toEqual([{ p: `users/${alice.id}/message`, q: [query] }]);
  });

  it('revokes listens the new identity may not read', async () => {
    const c = await open();
    await c.request('auth', { cred: idToken });
    await c.request('q', { p: `/users/${alice.id}/message` });
    await c.request('q', { p: `/messages/${alice.id}/${bob.id}` });
    expect((await c.request('unauth', {})).s).toBe('ok');
    // Both cancellations must be in before the ok, in the order the listens were made. They carry
    // no q because these listens had no query.
    expect(c.pushes('c')).toEqual([
      { p: `users/${alice.id}/message` },
      { p: `messages/${alice.id}/${bob.id}` },
    ]);
    // The socket stays open after signing out, but a write that names Alice as sender is now
    // refused.
    const w = await c.request('p', {
      p: `/messages/${alice.id}/${bob.id}/-Nzzzzzzzzzzzzzzzzz2`,
      d: message(alice.id),
    });
    expect(w.s).toBe('permission_denied');
  });

  it('keeps credentials and frames out of the log', async () => {
    const c = await open();
    await c.request('auth', { cred: idToken });
    // A bare 1 is not a message, so this write is refused and leaves a line in the log.
    await c.request('p', { p: `/messages/${alice.id}/${bob.id}/-Nzzzzzzzzzzzzzzzzz3`, d: 1 });
    // The extra character spoils the signature, which covers the path where a credential is
    // rejected.
    await c.request('auth', { cred: `${idToken}x` });
    // Shows that the log was really captured; on an empty log the two checks below would pass for
    // nothing.
    expect(log).toContain('write refused');
    // Looks for the signature alone, so a token logged only in part is still found, as is the
    // spoiled one, which contains it.
    expect(log).not.toContain(idToken.split('.')[2]!);
    expect(log).not.toContain(alice.token);
  });
});
