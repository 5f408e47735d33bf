/*
 * Checks that an answer carries an x-request-id header and that the log lines of that request
 * carry the same id. The tests send a request, take the id from its answer and pick the matching
 * lines out of the captured log, which grows through the whole run. Two extra routes provide what
 * the API itself doesn't: a handler that logs, and one that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describeEachBackend('request ids', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start({
      captureLogs: true,
      env: { RATE_LIMIT_MAX: '1' },
      // The lines of /work have different levels and fields, and the error of /explode is one that
      // no route handles, so it ends as a 500.
      extend(app) {
        app.get('/work', async (request) => {
          request.log.info({ step: 'one' }, 'working');
          request.log.warn({ step: 'two' }, 'still working');
          return { ok: true };
        });
        app.get('/explode', async () => {
          throw new Error('the disk is full');
        });
      },
    });
  });
  afterAll(() => t.close());

  // Filters at the moment of the call and keeps the order of logging, so it has to be called after
  // the answer has arrived.
  const linesOf = (id: string) => t.logs.filter((line) => line.requestId === id);

  describe('every answer carries one', () => {
    it.each([
      ['a page of the API', { url: '/province' }, 200],
      ['an invalid query', { url: '/tour?page=abc' }, 400],
      ['a login required', { url: '/user/1' }, 401],
      ['an address that is no route', { url: '/no/such/thing' }, 404],
      ['a failure of ours', { url: '/explode' }, 500],
    ])('%s (%s)', async (_case, request, status) => {
      const res = await t.app.inject({ method: 'GET', ...request });
      expect(res.statusCode).toBe(status);
      const id = res.headers['x-request-id'];
      expect(id).toMatch(UUID);
      // The request's own line names it too.
      expect(linesOf(id as string)).toContainEqual(
        expect.objectContaining({ msg: 'request', statusCode: status }),
      );
    });

    // An address of its own, so the first request finds the budget of 1 unspent and the second is
    // refused.
    it('on an answer of the rate limit', async () => {
      const ids = [];
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({
          method: 'GET',
          url: '/province',
          remoteAddress: '198.51.100.4',
        });
        ids.push([res.statusCode, res.headers['x-request-id']]);
      }
      expect(ids).toEqual([
        [200, expect.stringMatching(UUID)],
        [429, expect.stringMatching(UUID)],
      ]);
      // The refused request gets a new id, not that of the one before it.
      expect(ids[0]![1]).not.toBe(ids[1]![1]);
    });
  });

  it('names the request in every line it logs, and in the body of a 500', async () => {
    const work = await t.app.inject({ method: 'GET', url: '/work' });
    const workId = work.headers['x-request-id'] as string;
    // The handler's own lines come first; the request line follows once the answer is known.
    expect(linesOf(workId).map((line) => line.msg)).toEqual([
      'working',
      'still working',
      'request',
    ]);

    const failed = await t.app.inject({ method: 'GET', url: '/explode' });
    const failedId = failed.headers['x-request-id'] as string;
    // The id in the body is the one in the header, so either leads to the same log lines.
    expect(failed.json()).toMatchObject({ statusCode: 500, requestId: failedId });
    expect(linesOf(failedId)).toContainEqual(
      expect.objectContaining({ msg: 'request failed', err: expect.anything() }),
    );
  });

  it('writes the request line in the shape of every other line, a ticket code hidden', async () => {
    // The query holds a quote and a line feed in percent-encoding. The logged url must keep them
    // encoded, as they were sent.
    const work = await t.app.inject({ method: 'GET', url: '/work?x=%22%0A' });
    // Takes the first and the third of the three lines of /work, passing over the warning.
    const [working, , line] = linesOf(work.headers['x-request-id'] as string);
    // Object.keys follows the order of writing, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(line!)).toEqual([
      'level',
      'time',
      'pid',
      'hostname',
      'requestId',
      'method',
      'url',
      'statusCode',
      'ms',
      'ip',
      'msg',
    ]);
    // Level 30 is info in pino. The pid and hostname are compared with the handler's line, so both
    // lines must name the same process.
    expect(line).toMatchObject({
      level: 30,
      pid: working!.pid,
      hostname: working!.hostname,
      method: 'GET',
      url: '/work?x=%22%0A',
      statusCode: 200,
      ip: '127.0.0.1',
      msg: 'request',
    });
    expect(line!.time).toBeGreaterThanOrEqual(working!.time as number);

    const code = 'Zq9x4kTicketSecret0123';
    // One address has the parameter first and in lower case, the other has it second and in
    // capitals; both must be hidden.
    for (const url of [`/checkin?ticket=${code}`, `/checkin?lang=en&TICKET=${code}`]) {
      const res = await t.app.inject({ method: 'GET', url });
      const [request] = linesOf(res.headers['x-request-id'] as string);
      expect(request!.url).toMatch(/ticket=\[redacted\]/i);
    }
    // Searches the raw text of the log, so the code would be found in any field of any line.
    expect(t.rawLog()).not.toContain(code);
  });

  it.each([
    ['a UUID', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['a short token', 'abc123'],
    ['a trace id with its punctuation', 'trace/2024:web.7+x=y@edge_1'],
    ['128 characters', 'a'.repeat(128)],
  ])("keeps the caller's id when it is well-formed: %s", async (_case, sent) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/province',
      headers: { 'x-request-id': sent },
    });
    // The answer repeats the id unchanged, up to the full 128 characters.
    expect(res.headers['x-request-id']).toBe(sent);
    expect(linesOf(sent).length).toBeGreaterThan(0);
  });

  it.each([
    ['empty', ''],
    ['129 characters', 'a'.repeat(129)],
    ['with a space', 'two words'],
    ['with quotes and a brace', '"},{"level":60'],
    ['with a letter outside ASCII', 'caf\u00e9'],
    ['with a tab', 'a\tb'],
  ])('makes a fresh id in place of one %s', async (_case, sent) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/province',
      headers: { 'x-request-id': sent },
    });
    expect(res.headers['x-request-id']).toMatch(UUID);
    // JSON.stringify gives the id the form it would have inside a log line, with a quote or tab
    // escaped; the plain text of such an id would never match.
    expect(t.rawLog()).not.toContain(`"requestId":${JSON.stringify(sent)}`);
  });
});
