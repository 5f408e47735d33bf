import { installFakeFetch, type Answer } from '../../test/fakeFetch';
import { request, RequestError } from '../client';
import { serverUrl } from '../config';
import { getTours } from '../tours';

const answerWith = (answer: Answer) => installFakeFetch(() => answer);

describe('request', () => {
  it('percent-encodes query values in the given key order', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('GET', '/tour', { query: { search: 'a b&c=d/é', page: 2 } });
    expect(requests[0]?.url).toBe(`${serverUrl}/tour?search=a%20b%26c%3Dd%2F%C3%A9&page=2`);
  });

  it('appends a query to a path that already has one', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('POST', '/wishlist?id_user=3', { query: { id_tour: 9 } });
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
    expect(sent.body).toBe(
      'email=a%2Bb%40x.io&password=p%26ss%20word&name=Ani&gender=Laki%20-%20laki&phone=812',
    );
  });

  it('sends JSON bodies with members in order', async () => {
    const { requests } = answerWith({ status: 200, body: {} });
    await request('POST', '/transaction', { json: { id_user: 1, id_tour: 2, amount: 3 } });
    expect(requests[0]?.headers['Content-Type']).toBe('application/json');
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
    global.FormData = RecordingFormData as unknown as typeof FormData;
    try {
      const { requests } = answerWith({ status: 200, body: {} });
      const file = { uri: 'file:///photo.jpg', name: 'photo.jpg', type: 'image/jpeg' };
      await request('PATCH', '/auth_register/4', { multipart: { file, name: 'Ani', phone: 812 } });
      expect(requests[0]?.headers['Content-Type']).toBeUndefined();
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

  it.each([199, 300, 401, 404, 500])(
    'rejects a %i answer with its status and body',
    async (status) => {
      answerWith({ status, body: { message: 'nope' } });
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
    expect(error).toMatchObject({ status: null });
    expect(String((error as Error).message)).not.toContain('secret-token');
  });

  it('rejects a success answer that is not JSON', async () => {
    answerWith({ status: 200, body: '<html>' });
    await expect(request('GET', '/tour')).rejects.toMatchObject({ status: 200, body: '<html>' });
  });
});

describe('getTours', () => {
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
