/*
 * Drives the `request` helper and a few of the calls built on it against a fake fetch, then reads
 * back what was sent. `installFakeFetch` takes a function that gives the answer for a request and
 * returns the list of requests recorded, so a test installs its answers first, awaits the call and
 * then checks URL, headers and body. The first group fixes encoding, headers and how an answer
 * settles the promise. The second fixes when a request is repeated, which depends on its
 * idempotency key, and the last how `getTours` writes its page number.
 */
import { installFakeFetch, type Answer } from '../../test/fakeFetch';
import { createTour, type NewTourParts } from '../admin';
import { cancelTransaction, createTransaction, type NewTransaction } from '../booking';
import { request, RequestError } from '../client';
import { serverUrl } from '../config';
import { getTours } from '../tours';

const answerWith = (answer: Answer) => installFakeFetch(() => answer);

describe('request', () => {
  it('percent-encodes query values in the given key order', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('GET', '/tour', { query: { search: 'a b&c=d/é', page: 2 } });
    // A space becomes %20 and not a plus, and é becomes its two UTF-8 bytes, %C3%A9. The & and =
    // inside the value must be escaped, or the server would read a second parameter `c`.
    expect(requests[0]?.url).toBe(`${serverUrl}/tour?search=a%20b%26c%3Dd%2F%C3%A9&page=2`);
  });

  it('appends a query to a path that already has one', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('POST', '/wishlist?id_user=3', { query: { id_tour: 9 } });
    // The path already holds a question mark, so the query is joined with & instead.
    expect(requests[0]?.url).toBe(`${serverUrl}/wishlist?id_user=3&id_tour=9`);
  });

  it('sends form fields url-encoded in the given order, numbers in decimal', async () => {
    const { requests } = answerWith({ status: 200, body: { status: true } });
    await request('POST', '/auth_register', {
      form: {
        email: 'a+b@x.io',
        password: 'p&ss word',
        name: 'Ani',
        gender: 'Laki - laki',
        phone: 812,
      },
    });
    const sent = requests[0]!;
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // The plus in the address has to travel as %2B, because form decoding turns a bare plus into a
    // space. The & in the password would otherwise end that field early.
    expect(sent.body).toBe(
      'email=a%2Bb%40x.io&password=p%26ss%20word&name=Ani&gender=Laki%20-%20laki&phone=812',
    );
  });

  it('sends JSON bodies with members in order', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('POST', '/transaction', { json: { id_user: 1, id_tour: 2, amount: 3 } });
    expect(requests[0]?.headers['Content-Type']).toBe('application/json');
    // Compared as text, not as a parsed object, so a change in member order or spacing fails here.
    expect(requests[0]?.body).toBe('{"id_user":1,"id_tour":2,"amount":3}');
  });

  it('sends multipart parts in order and leaves the boundary header to fetch', async () => {
    // Records what React Native's FormData receives: the file part as { uri, name, type }.
    class RecordingFormData {
      parts: [string, unknown][] = [];
      append(name: string, value: unknown) {
        this.parts.push([name, value]);
      }
    }
    const realFormData = global.FormData;
    // The class is swapped in before `request` builds its body. The `finally` below puts the real
    // one back even when an expectation fails, so later tests don't inherit the recorder.
    global.FormData = RecordingFormData as unknown as typeof FormData;
    try {
      const { requests } = answerWith({ status: 200, body: {} });
      const file = { uri: 'file:///photo.jpg', name: 'photo.jpg', type: 'image/jpeg' };
      await request('PATCH', '/auth_register/4', { multipart: { file, name: 'Ani', phone: 812 } });
      // The multipart boundary is chosen when fetch serialises the form, so a Content-Type set
      // beforehand would lack it and the server could not split the parts.
      expect(requests[0]?.headers['Content-Type']).toBeUndefined();
      // The file object goes through untouched, while the number 812 is appended as the text
      // '812'.
      expect((requests[0]?.body as unknown as RecordingFormData).parts).toEqual([
        ['file', file],
        ['name', 'Ani'],
        ['phone', '812'],
      ]);
    } finally {
      global.FormData = realFormData;
    }
  });

  it('carries the token in the auth header exactly as stored, and only when given', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('GET', '/user/4', { auth: 'eyJ.abc def' });
    await request('GET', '/tour');
    expect(requests[0]?.headers).toEqual({ auth: 'eyJ.abc def' });
    // The second call gives no token and sends no body, so it has no headers at all: the first
    // call's token is not remembered.
    expect(requests[1]?.headers).toEqual({});
  });

  it.each([
    [200, { data: 1 }],
    [201, { data: 2 }],
    [299, { data: 3 }],
  ])('resolves a %i answer with its parsed body', async (status, body) => {
    answerWith({ status, body });
    await expect(request('GET', '/tour')).resolves.toEqual(body);
  });

  // 199 and 300 lie directly outside the accepted range of 200 to 299, whose upper edge is covered
  // above.
  it.each([199, 300, 401, 404, 500])(
    'rejects a %i answer with its status and body',
    async (status) => {
      answerWith({ status, body: { message: 'nope' } });
      // The `catch` turns the rejection into a value, so that several checks can look at one
      // error. If the request resolved instead, its body would land here and fail the class check.
      const error = await request('GET', '/user/1', { auth: 'secret-token' }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ status, body: { message: 'nope' } });
      expect(String((error as Error).message)).not.toContain('secret-token');
    },
  );

  it('rejects with a RequestError without status when no answer comes', async () => {
    answerWith({ networkError: true });
    const error = await request('GET', '/user/1', { auth: 'secret-token' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RequestError);
    // A null status tells callers that no answer arrived, as opposed to an answer with an error
    // status.
    expect(error).toMatchObject({ status: null });
    expect(String((error as Error).message)).not.toContain('secret-token');
  });

  it('rejects a success answer that is not JSON', async () => {
    answerWith({ status: 200, body: '<html>' });
    // The 200 alone is not enough to resolve. The text that could not be parsed is kept as the
    // error's `body`.
    await expect(request('GET', '/tour')).rejects.toMatchObject({ status: 200, body: '<html>' });
  });
});

describe('a request with an idempotency key', () => {
  const KEY = '9b2f7c1e-5a4d-4e8f-9c3b-2d1a0e6f7b8c';
  /** Answers the scripted answers in turn, the last one from then on. */
  const answerInTurn = (...answers: Answer[]) => installFakeFetch(() => answers.shift()!);

  // Each row holds a name, the scripted answers, the expected number of sends and the outcome. The
  // rejecting rows end with an unused 201: one send too many would reach it and make the call
  // resolve, so the row would fail.
  it.each<[string, Answer[], number, 'resolves' | 'rejects']>([
    [
      'a broken connection is sent once more and answered',
      [{ networkError: true }, { status: 201, body: { data: 1 } }],
      2,
      'resolves',
    ],
    [
      'two broken connections give up after the second',
      [{ networkError: true }, { networkError: true }, { status: 201, body: {} }],
      2,
      'rejects',
    ],
    [
      'an answer with an error status is not sent again',
      [
        { status: 503, body: {} },
        { status: 201, body: {} },
      ],
      1,
      'rejects',
    ],
  ])('%s, with the same key', async (_case, answers, sends, outcome) => {
    const { requests } = answerInTurn(...answers);
    // Not awaited yet, because the row decides below whether the promise should resolve or reject.
    const sent = request('POST', '/transaction', {
      json: { a: 1 },
      auth: 't',
      idempotencyKey: KEY,
    });
    if (outcome === 'resolves') await expect(sent).resolves.toEqual({ data: 1 });
    else await expect(sent).rejects.toBeInstanceOf(RequestError);
    expect(requests).toHaveLength(sends);
    for (const sentRequest of requests) {
      // The repeat must look exactly like the first send. The shared key is what lets the server
      // recognise both as one action.
      expect(sentRequest.headers).toEqual({
        auth: 't',
        'Content-Type': 'application/json',
        'Idempotency-Key': KEY,
      });
      expect(sentRequest.body).toBe('{"a":1}');
    }
  });

  it('is not sent again without a key', async () => {
    const { requests } = answerInTurn({ networkError: true }, { status: 200, body: {} });
    // A 200 is waiting as the second answer, so a repeat would resolve. Without a key the first
    // broken connection is final, since the server may already have acted on the request.
    await expect(request('POST', '/wishlist')).rejects.toMatchObject({ status: null });
    expect(requests).toHaveLength(1);
  });

  // Empty bodies are enough here, because just the key header is examined.
  it.each([
    ['createTransaction', () => createTransaction({} as NewTransaction, 'tok')],
    ['cancelTransaction', () => cancelTransaction(41, 'tok')],
    ['createTour', () => createTour({} as NewTourParts, 'tok')],
  ])('%s sends a new random key at each call', async (_name, call) => {
    const { requests } = answerWith({ status: 201, body: {} });
    await call();
    await call();
    const keys = requests.map((sent) => sent.headers['Idempotency-Key']);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Two calls are two separate actions. With a shared key the server could take the second for a
    // repeat of the first.
    expect(keys[1]).not.toBe(keys[0]);
  });
});

describe('getTours', () => {
  // A missing page and page 1 give the same address without a query; the number appears from page
  // 2 on.
  it.each([
    [undefined, '/tour'],
    [1, '/tour'],
    [2, '/tour?page=2'],
    [13, '/tour?page=13'],
  ])('asks page %p as %s', async (page, path) => {
    const { requests } = answerWith({
      status: 200,
      body: { data: { rows: [], page: 1, totalPage: 1 } },
    });
    await getTours(page);
    expect(requests[0]).toMatchObject({ method: 'GET', url: serverUrl + path });
  });
});
