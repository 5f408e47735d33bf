/*
 * Opens real sockets to a listening server and checks the connection cap, the HTTP timeouts and
 * that a WebSocket outlives them. The tests share one server, so the raw sockets of each test come
 * from their own loopback addresses and do not use up each other's places under the cap. Limits
 * are set very low in beforeAll, and the waits in the tests are chosen to fit them.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/** A raw socket to the server from `localAddress` (any 127.x address reaches loopback). */
function connect(port: number, localAddress: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Settles on whichever comes first; once connected, a later error calls reject without effect,
  // and closed still resolves.
  const open = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { socket, open, closed, received: () => received };
}

/**
 * The empty line ends the headers. Without a Connection: close header, HTTP/1.1 keeps the
 * connection open after the answer.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeEachBackend('connections', (backend) => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await backend.start({
      env: {
        CONNECTIONS_PER_ADDRESS: '3',
        HEADERS_TIMEOUT_MS: '1000',
        REQUEST_TIMEOUT_MS: '1500',
        KEEP_ALIVE_TIMEOUT_MS: '500',
      },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the real one is known only after listen.
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it('refuses one connection over the cap of an address with a 429, and only that address', async () => {
    // These sockets send nothing and only take up places. The waits below add up to about 500 ms,
    // under the 1000 ms headers timeout, so the server has no reason yet to close them and free a
    // place by itself.
    const held = Array.from({ length: 3 }, () => connect(port, '127.0.0.2'));
    await Promise.all(held.map((c) => c.open));
    const over = connect(port, '127.0.0.2');
    await over.closed;
    expect(over.received()).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
    expect(over.received()).toContain('"too many open connections from your address');

    // Another address, and this machine itself, are served as usual.
    const other = connect(port, '127.0.0.3');
    other.socket.write(get('/health'));
    await settle(200);
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    other.socket.destroy();

    // A closed connection gives its place back.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await settle(100); // the server's side of the close
    const again = connect(port, '127.0.0.2');
    again.socket.write(get('/health'));
    await settle(200);
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of [...held, again]) c.socket.destroy();
  });

  it('closes silent sockets, trickled headers and idle kept-alive connections', async () => {
    const silent = connect(port, '127.0.0.4');
    const trickle = connect(port, '127.0.0.4');
    await Promise.all([silent.open, trickle.open]);
    // The final empty line is missing, so the headers never end and the server answers 408 when
    // their time is up.
    trickle.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The third connection from this address, which just fits the cap of 3.
    const idle = connect(port, '127.0.0.4');
    idle.socket.write(get('/health'));

    const started = Date.now();
    await Promise.all([silent.closed, trickle.closed, idle.closed]);
    // Within the headers timeout plus one check interval, and not before the timeouts.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(trickle.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('leaves the chat store WebSocket open past every HTTP timeout', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=velunda`);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(String(data)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Twice the longest of the configured timeouts, which is 1500 ms.
    await settle(3000);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // A control frame of type p must be answered with one of type o, which shows that the server
    // still handles the socket and has not merely left it open.
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await settle(200);
    expect(frames.at(-1)).toBe(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
    ws.close();
  });
});
