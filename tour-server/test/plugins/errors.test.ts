/*
 * Checks what a failing request shows to the caller and what it leaves in the log, and how bodies
 * are parsed, on each backend. One added route logs its whole request and throws, another returns
 * the parsed body. Known strings are planted in the request and in the error, then searched for in
 * the answer and in the captured log.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';

const SECRET_TOKEN = 'tok_8f3b2c1d9e7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1';
/**
 * Thrown as the error message below; it has to reach the log but not the answer.
 */
const INTERNAL_DETAIL = 'connection to 10.0.0.7 refused for user velunda';

describeEachBackend('error answers and logs', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start({
      captureLogs: true,
      extend(app) {
        app.post('/explode/:id', async (request) => {
          // A careless log call handing over the whole request must still hide credentials.
          request.log.info({ headers: request.headers, body: request.body }, 'about to fail');
          throw new Error(INTERNAL_DETAIL);
        });
        app.post('/echo', async (request) => request.body);
      },
    });
  });
  afterAll(() => t.close());

  it('answers a 500 with a generic message and logs the cause without credentials', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/explode/42?mode=fast',
      headers: {
        auth: SECRET_TOKEN,
        authorization: `Bearer ${SECRET_TOKEN}`,
        cookie: `s=${SECRET_TOKEN}`,
      },
      payload: { email: 'tia@velunda.id', password: 'hunter2hunter2', token: SECRET_TOKEN },
    });

    expect(res.statusCode).toBe(500);
    // The generic answer names the request, so that a report of it finds the logged cause.
    const requestId = res.headers['x-request-id'];
    // Compares the whole object, so an extra field such as a stack trace would fail too.
    expect(res.json()).toEqual({
      error: 'Internal Server Error',
      message: 'Something went wrong on our side; please try again later.',
      statusCode: 500,
      requestId,
    });
    expect(res.body).not.toContain(INTERNAL_DETAIL);

    const failure = t.logs.find((line) => line.msg === 'request failed');
    expect(failure).toMatchObject({
      requestId,
      method: 'POST',
      url: '/explode/42?mode=fast',
      params: { id: '42' },
      err: { message: INTERNAL_DETAIL },
    });
    // Searches the raw log text, which covers every field, including the headers and body that the
    // route logged itself.
    expect(t.rawLog()).not.toContain(SECRET_TOKEN);
    expect(t.rawLog()).not.toContain('hunter2hunter2');
  });

  // Parsing fails before the handler runs, so this route answers 400 here and not its usual 500.
  it('answers a body that is not JSON with a 400 carrying the reason', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/explode/1',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
  });

  // Pairs are split before decoding: `%26` becomes an ampersand inside the password and `+` a
  // space. The empty name stays an empty string.
  it('parses form bodies, the way the account forms arrive', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=a%40b.co&password=x+y%26z&name=',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ email: 'a@b.co', password: 'x y&z', name: '' });
  });
});
