import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** This machine's own clients (tests, benchmarks, a local health check) are never capped. */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const REFUSAL_BODY = JSON.stringify({
  error: 'Too Many Requests',
  message: 'too many open connections from your address; close some and try again',
  statusCode: 429,
});
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n` +
  'Retry-After: 10\r\n' +
  'Connection: close\r\n\r\n' +
  REFUSAL_BODY;

/**
 * Caps the connections one client address may hold open at once. One over the cap is answered
 * with a 429 and closed at once, so that a flood of silent sockets from one address cannot use up
 * the process's file descriptors while they wait for the headers timeout.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Before the HTTP layer's own listener, so a refused socket is never handed a request parser
  // that would wait on it.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || LOOPBACK.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.end(REFUSAL);
      // Whatever the client does next, the socket is gone soon.
      setTimeout(() => socket.destroy(), 1000).unref();
      socket.on('error', () => {});
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
