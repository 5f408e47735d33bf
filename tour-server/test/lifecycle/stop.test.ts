/*
 * Stops a server that listens on a real port and watches what happens to each kind of connection,
 * once for each backend. The connections must be open before stop is called, and the first test
 * holds its promise unawaited while it looks at the server between the call and the end. One test
 * lets the request in flight finish, the other leaves it hanging until the grace period runs out.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';
import { chatSocket, idleConnection, refused, slowPost } from './support.js';

const WRONG_LOGIN = new URLSearchParams({
  email: 'nobody@velunda.id',
  password: 'not the password',
}).toString();

describeEachBackend('stopping the server', (backend) => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function listening() {
    t = await backend.start({ env: { LOGIN_RATE_LIMIT: '0' } });
    // Port 0 lets the system pick a free one, which is then read from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    return { app: t.app, port: (t.app.server.address() as AddressInfo).port };
  }

  it('fails readiness at once, takes no new connection, lets requests in flight finish and sends chat clients elsewhere', async () => {
    const { app, port } = await listening();
    expect((await app.inject({ method: 'GET', url: '/health/ready' })).json()).toEqual({
      status: 'ready',
    });
    const chat = await chatSocket(port);
    const idle = await idleConnection(port);
    const inFlight = await slowPost(port, '/auth_login', WRONG_LOGIN);

    // Not awaited here: the stop waits for the half-sent login, which is finished only further
    // down.
    const stopped = app.stop(10_000);
    // A repeated signal: the same stop, not a second one.
    expect(app.stop(10_000)).toBe(stopped);

    // inject reaches the app without a socket, so readiness can still be asked while the port
    // refuses connections.
    const ready = await app.inject({ method: 'GET', url: '/health/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'unavailable', reason: 'stopping' });
    expect(await refused(port)).toBe(true);
    // The idle kept-alive connection goes now, not after its keep-alive timeout.
    await idle.closed;
    // The chat client is told to reconnect (service restart) while the upload still arrives.
    expect(await chat.closed).toEqual({ code: 1012, reason: 'server restarting' });

    inFlight.finish();
    expect((await inFlight.answer).status).toBe(401);
    await stopped;
    expect(app.server.listening).toBe(false);
  });

  it('cuts what is still open once the grace period is over', async () => {
    const { app, port } = await listening();
    const inFlight = await slowPost(port, '/auth_login', WRONG_LOGIN);
    const started = Date.now();
    // finish() is not called, so only the cut can end this stop. The lower bound of 290 leaves 10
    // ms for timer and clock rounding.
    await app.stop(300);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await inFlight.answer).status).toBeNull();
  });
});
